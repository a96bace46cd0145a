/*
 * Tests that server state survives a trip through JSON and through a folder on disk. The codec
 * cases run in memory, while the restart cases start a real server on a temporary directory, save
 * its state, then start a second server over the same directory and look at what it holds.
 * Servers, connections and directories go into two module-level lists that the hook after each
 * test empties, so a test that fails midway still gets cleaned up.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testDevice } from '../test-support/devserver-fixture.js';
import { KivoConnection } from '../src/protocol/kivo-connection.js';
import { nodeWebSocket } from '../src/protocol/ws-node.js';
import { writeFileAtomic } from '../src/platform/key-value-node.js';
import { DataFolder } from './data-folder.js';
import { seedDemo, type DemoLogin } from './demo-seed.js';
import { startDevServer, type DevServer } from './server.js';
import { decodeState, encodeState, mergeInto } from './state-codec.js';
import { CallEndReason, CallType } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { callBookOf } from './call-book.js';

const dirs: string[] = [];
const open: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none. A
  // close error is swallowed so that the remaining items and the directories are still dealt with.
  for (const item of open.splice(0)) await item.close().catch(() => undefined);
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-data-'));
  dirs.push(dir);
  return dir;
}

/** A server over the folder, seeded with the demo when the folder is empty. */
async function serverOver(folder: DataFolder): Promise<{ server: DevServer; logins: DemoLogin[] }> {
  let logins: DemoLogin[] = [];
  const server = await startDevServer({
    port: 0,
    prepare: async (state) => {
      // `load` returns true once it has restored a state file, so a start over a saved folder
      // skips the seeding and `logins` stays empty.
      if (!(await folder.load(state))) logins = (await seedDemo(state)).logins;
    },
  });
  open.push(server);
  return { server, logins };
}

async function connect(server: DevServer): Promise<KivoConnection> {
  const conn = new KivoConnection(server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
  // Registered before `connect`, so a connection that fails to open is closed too.
  open.push(conn);
  await conn.connect();
  return conn;
}

describe('state codec', () => {
  it('keeps bigint, maps, sets, bytes and shared objects through JSON', () => {
    const shared = { id: 7n, name: 'a' };
    // The same object sits in two maps to test identity, and `tricky` is plain data whose key
    // merely looks like a codec tag.
    const value = {
      byId: new Map([[7n, shared]]),
      byName: new Map([['a', shared]]),
      tags: new Set(['x', 'y']),
      bytes: new Uint8Array([1, 2, 255]),
      list: [1, 'two', null, { nested: 3n }],
      tricky: { $b: 'not a bigint' },
    };
    const back = decodeState(JSON.parse(JSON.stringify(encodeState(value)))) as typeof value;
    expect(back).toEqual(value);
    // `toEqual` would accept two equal copies; `toBe` requires one object, so a change made
    // through one map shows in the other.
    expect(back.byId.get(7n)).toBe(back.byName.get('a'));
  });

  // Plain JSON would lose these silently: a function is dropped and NaN becomes null. The codec
  // has to throw instead.
  it.each([
    ['a function', { f: () => 1 }],
    ['a class instance inside a map', { m: new Map([[1, new (class Thing {})()]]) }],
    ['a non-finite number', { n: Number.NaN }],
  ])('refuses %s', (_what, value) => {
    expect(() => encodeState(value)).toThrow(/state codec/);
  });

  it('merges saved fields into live instances and drops __proto__ keys', () => {
    class Inner {
      count = 0;
      bump(): number {
        return ++this.count;
      }
    }
    class Outer {
      readonly inner = new Inner();
      label = '';
    }
    const live = new Outer();
    const saved = decodeState(JSON.parse(JSON.stringify(encodeState({ inner: { count: 4 }, label: 'x' })))) as Record<string, unknown>;
    mergeInto(live, saved);
    // `bump` gives 5 only if the saved 4 was copied into the existing `Inner`; a plain object put
    // in its place would have no such method.
    expect([live.label, live.inner.bump()]).toEqual(['x', 5]);
    // Written as JSON text because `JSON.parse` makes `__proto__` an own key, whereas an object
    // literal would set the prototype.
    const hostile = decodeState(JSON.parse('{"$o":{"__proto__":{"$o":{"polluted":true}}}}')) as Record<string, unknown>;
    mergeInto(live, hostile);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('DataFolder', () => {
  it('brings accounts, logins, chats, messages and media back after a restart', async () => {
    const dir = await tempDir();
    const first = await serverOver(new DataFolder(dir));
    expect(first.logins.map((l) => l.username)).toEqual(['alice', 'bob']);
    const alice = first.logins[0]!;
    const conn = await connect(first.server);
    const auth = await conn.login(testDevice, alice.email, null, alice.password);
    const chats = (await conn.listChats()).items.map((item) => item.chat!);
    const upload = await conn.requestUpload(chats[0]!.id, 3n, 'text/plain', '');
    expect((await fetch(upload.uploadUrl, { method: 'PUT', body: new Uint8Array([7, 8, 9]) })).status).toBe(200);
    // A new `DataFolder` remembers no earlier save, so this one writes the media bytes and the
    // state file in full.
    await new DataFolder(dir).save(first.server.state);
    const epoch = first.server.state.serverEpoch;
    await conn.close();
    await first.server.close();

    const second = await serverOver(new DataFolder(dir));
    expect(second.logins).toEqual([]);
    expect(second.server.state.serverEpoch).toBe(epoch);
    const again = await connect(second.server);
    // The token was issued by the first server, so it works here only if the device sessions were
    // restored as well.
    const resumed = await again.tokenAuth(auth.accessToken);
    expect(resumed.account?.username).toBe('alice');
    const after = (await again.listChats()).items.map((item) => item.chat!);
    expect(after.map((c) => c.id)).toEqual(chats.map((c) => c.id));
    const page = await again.history(after.find((c) => c.title === 'Demo group')?.id ?? 0n, 0n, 50);
    expect(page.messages.map((m) => m.text)).toContain('Welcome to the demo group.');
    // The last path segment of the upload URL is the id under which the bytes are stored.
    const fileId = new URL(upload.uploadUrl).pathname.split('/').pop()!;
    const file = second.server.state.media.file(fileId);
    expect(file?.bytes).toEqual(new Uint8Array([7, 8, 9]));
    // A second start signs in with the same password: the account itself came back.
    const bobConn = await connect(second.server);
    const bob = await bobConn.login(testDevice, null, 'bob', first.logins[1]!.password);
    expect(bob.account?.displayName).toBe('Bob Demo');
    // The call history came back too.
    expect((await bobConn.listCalls()).entries.map((e) => e.reason)).toEqual([CallEndReason.MISSED]);
  });

  it('brings the calls back after a restart: an ended one with its reason, the id counter past them', async () => {
    const folder = new DataFolder(await tempDir());
    const first = await serverOver(folder);
    const book = callBookOf(first.server.state);
    const call = book.open({ chatId: 5n, callerId: 1n, calleeId: 2n, type: CallType.AUDIO, startedAtMs: 1000, sdpOffer: 'v=0' });
    // `open` returned the book's own record, so setting these fields ends the call in the state
    // about to be saved.
    call.endedAtMs = 2000;
    call.endReason = CallEndReason.DECLINED;
    await folder.save(first.server.state);
    const second = await serverOver(new DataFolder(folder.dir));
    const again = callBookOf(second.server.state);
    expect(again.get(call.id)).toMatchObject({ callerId: 1n, calleeId: 2n, endedAtMs: 2000, endReason: CallEndReason.DECLINED, sdpOffer: 'v=0' });
    // A counter that started over could hand out an id already taken by a restored call.
    expect(again.open({ chatId: 5n, callerId: 1n, calleeId: 2n, type: CallType.AUDIO, startedAtMs: 3000, sdpOffer: '' }).id).toBe(call.id + 1n);
  });

  it('writes whole files only: no temp file is left and a failed write keeps the old file', async () => {
    const dir = await tempDir();
    const path = join(dir, 'state.json');
    await writeFileAtomic(path, 'old');
    await writeFileAtomic(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    await expect(writeFileAtomic(join(dir, 'missing', 'x.json'), 'y')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('removes the temporary files of writes a killed server left, and nothing else', async () => {
    const dir = await tempDir();
    await serverOver(new DataFolder(dir));
    // `pop` also takes the server off the cleanup list, so the hook does not close it a second
    // time.
    await open.pop()!.close();
    // Both fit name, process id, random part and `.tmp`: `state.json`, 4242, `k3j2h1`. Of the kept
    // names, `notes.tmp` has the ending but not the other parts.
    const leftovers = ['state.json.4242.k3j2h1.tmp', 'media/00ff.4242.abc.tmp'];
    const kept = ['notes.tmp', 'state.json.bak', 'media/00ff'];
    await mkdir(join(dir, 'media'), { recursive: true });
    for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), 'x');
    await serverOver(new DataFolder(dir));
    const left = [...(await readdir(dir)), ...(await readdir(join(dir, 'media'))).map((n) => `media/${n}`)];
    for (const name of leftovers) expect(left).not.toContain(name);
    for (const name of kept) expect(left).toContain(name);
  });

  it('refuses a state file of another format instead of starting empty over it', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'state.json'), JSON.stringify({ format: 99, state: {} }));
    // `load` throws on format 99, whereas returning false would mean an empty folder. The `then`
    // drops its boolean, as `prepare` has no result to give.
    await expect(startDevServer({ port: 0, prepare: (state) => new DataFolder(dir).load(state).then(() => undefined) })).rejects.toThrow(
      /another format/,
    );
  });
});
