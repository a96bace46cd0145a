import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MediaCache } from '../../media/media-cache.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileStorage } from '../../platform/file-storage-node.js';
import { AVATAR_ATTEMPTS, AVATAR_RETRY_PAUSE_MS } from './avatars.js';
import type { KivoSession } from '../kivo-session.js';
import { account, addChat, chat, offlineSession } from '../../../test-support/projection-test-model.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-avatars-'));
  MediaCache.useStorage(() => new NodeFileStorage(dir), { diagnostic: () => undefined });
});

afterEach(() => {
  MediaCache._resetInstance();
  rmSync(dir, { recursive: true, force: true });
});

describe('avatarFileIdOf', () => {
  const session = offlineSession();
  addChat(session, chat(1n, ChatType.GROUP, 'g', { avatarFileId: 'group-pic' }), [], account(9n, 'x', 'x', 'stray'));
  addChat(session, chat(2n, ChatType.CHANNEL, 'c', { avatarFileId: 'channel-pic' }));
  addChat(session, chat(3n, ChatType.PRIVATE, '', { avatarFileId: 'ignored' }), [], account(2n, 'Ann', 'ann', 'ann-pic'));
  addChat(session, chat(4n, ChatType.GROUP, 'no picture'));
  addChat(session, chat(5n, ChatType.PRIVATE), [], account(3n, 'Bob'));
  session.peers.set(6n, account(4n, 'Eve', 'eve', 'eve-pic'));
  it.each([
    { what: 'a group', chatId: 1n, fileId: 'group-pic' },
    { what: 'a channel', chatId: 2n, fileId: 'channel-pic' },
    { what: 'a private chat: the peer', chatId: 3n, fileId: 'ann-pic' },
    { what: 'a group without picture', chatId: 4n, fileId: null },
    { what: 'a peer without picture', chatId: 5n, fileId: null },
    { what: 'a peer of an unknown card', chatId: 6n, fileId: 'eve-pic' },
    { what: 'an unknown chat', chatId: 7n, fileId: null },
  ])('$what: $fileId', ({ chatId, fileId }) => {
    expect(session.avatarFileIdOf(chatId)).toBe(fileId);
  });
});

describe('fetchAvatarBytes offline', () => {
  it('answers from the cache, and without it fails with "нет соединения"', async () => {
    const session = offlineSession();
    await (await MediaCache.instance).put('cached-pic', new Uint8Array([1, 2, 3]), 'other');
    expect([...(await session.fetchAvatarBytes('cached-pic'))]).toEqual([1, 2, 3]);
    await expect(session.fetchAvatarBytes('missing-pic')).rejects.toThrow('нет соединения');
  });

  it('the prefetch tries 3 times, 500 ms apart, stops at the first success and never fails', async () => {
    const clock = new FakeClock(0);
    const session = offlineSession(clock);
    const attempts: number[] = [];
    session.fetchAvatarBytes = vi.fn(async () => {
      attempts.push(clock.now());
      throw new Error('down');
    });
    const done = session._primeAvatarCache('pic');
    await clock.advance(2_000);
    await expect(done).resolves.toBeUndefined();
    expect(attempts).toEqual([0, AVATAR_RETRY_PAUSE_MS, 2 * AVATAR_RETRY_PAUSE_MS]);
    expect(attempts).toHaveLength(AVATAR_ATTEMPTS);

    attempts.length = 0;
    let calls = 0;
    session.fetchAvatarBytes = vi.fn(async () => {
      calls += 1;
      if (calls < 2) throw new Error('down');
      return new Uint8Array();
    });
    const second = session._primeAvatarCache('pic');
    await clock.advance(2_000);
    await second;
    expect(calls).toBe(2);

    await session._primeAvatarCache('');
    expect(calls).toBe(2);
  });
});

describe('fetchAvatarBytes online', () => {
  let kit: SessionKit;

  beforeEach(async () => {
    kit = await startSessionKit();
  });

  afterEach(async () => {
    await kit.close();
  });

  async function online(): Promise<KivoSession> {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    return session;
  }

  async function settle<T>(work: Promise<T>): Promise<T> {
    let done = false;
    void work.finally(() => (done = true)).catch(() => undefined);
    await kit.driveUntil(() => done, 'the download', { stepMs: 10 });
    return work;
  }

  it('downloads the plain bytes once and keeps them in the cache', async () => {
    const session = await online();
    const file = kit.server.state.media.addFile(new Uint8Array([7, 8, 9]), 'image/jpeg');
    expect([...(await settle(session.fetchAvatarBytes(file.fileId)))]).toEqual([7, 8, 9]);
    expect([...((await (await MediaCache.instance).getBytes(file.fileId)) ?? [])]).toEqual([7, 8, 9]);
    await settle(session.fetchAvatarBytes(file.fileId));
    expect(kit.server.state.media.requestsOf('GET')).toHaveLength(1);
  });

  it('the prefetch survives two failed downloads', async () => {
    const session = await online();
    const file = kit.server.state.media.addFile(new Uint8Array([4, 2]), 'image/png');
    kit.server.state.media.fault('GET', { status: 500 }, 2);
    await settle(session._primeAvatarCache(file.fileId));
    expect(kit.server.state.media.requestsOf('GET')).toHaveLength(3);
    expect([...((await (await MediaCache.instance).getBytes(file.fileId)) ?? [])]).toEqual([4, 2]);
  });
});
