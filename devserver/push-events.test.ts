/*
 * Drives a fixture server end to end: accounts sign up over real connections, a WebSocket plays
 * the distributor, and each payload is decrypted with the device's own keys. pushDevice links
 * these steps and returns a list that fills in the background. The tests therefore wait on that
 * list's length before reading an entry. Every test gets a fresh server and socket list, so
 * sequence numbers and sent records start anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signUp } from '../test-support/devserver-client-kit.js';
import { newAccountData, startFixture, testDevice, until, type Fixture } from '../test-support/devserver-fixture.js';
import { base64UrlToBytes, bytesToBase64Url } from '../src/platform/base64url.js';
import { decryptWebPush, generateWebPushKeys } from '../src/platform/web-push-crypto.js';
import { dropPushes, pushesOf, sendPushEvent } from './push-events.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';

/*
 * The stand-in server's pushes as a distributor receives them: registered
 * keys, the relay socket, and every payload opened with the keys.
 */

let fx: Fixture;
let sockets: WebSocket[];

beforeEach(async () => {
  fx = await startFixture();
  sockets = [];
});

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  await fx.close();
});

/** A device of the account: keys, an endpoint on the relay, registered; its events opened as they come. */
async function pushDevice(person: Awaited<ReturnType<typeof signUp>>, installationId: string): Promise<Array<Record<string, unknown>>> {
  const keys = await generateWebPushKeys();
  const ws = new WebSocket(`${fx.server.httpUrl.replace('http', 'ws')}/up/socket`);
  sockets.push(ws);
  const events: Array<Record<string, unknown>> = [];
  let url = '';
  // Listening starts before "register" is sent, so the "endpoint" answer that fills url can't be
  // missed.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { op: string; url?: string; body?: string };
    if (m.op === 'endpoint') url = m.url ?? '';
    if (m.op === 'message') {
      // Decryption is asynchronous: an event joins the list some time after its frame arrived.
      void decryptWebPush(new Uint8Array(Buffer.from(m.body ?? '', 'base64')), keys).then((plain) =>
        events.push(JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>),
      );
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ op: 'register', ref: 'r' }));
  await until(() => url !== '');
  // Kind "" matters: PushSender filters out registrations of any other kind.
  const ok = await person.conn.pushRegister(bytesToBase64Url(keys.authSecret), url, installationId, bytesToBase64Url(keys.publicKey), { kind: '' });
  expect(ok).toBe(true);
  // An uncompressed P-256 point is 65 bytes (one prefix byte and two 32-byte coordinates); the
  // sender skips keys of the wrong length.
  expect(base64UrlToBytes(bytesToBase64Url(keys.publicKey)).length).toBe(65);
  return events;
}

describe('the stand-in server pushes', () => {
  it('a new message to every member but its sender, with the seq as message id; a test push to the one installation', async () => {
    const ann = await signUp(fx);
    const bob = await signUp(fx);
    const events = await pushDevice(bob, 'bob-phone');
    const annEvents = await pushDevice(ann, 'ann-phone');
    const info = await ann.conn.openPrivateChat(bob.username);
    const chatId = info.chat!.id;
    await ann.conn.sendMessage(chatId, 'c1', 'hello by push', null, [], MessageKind.TEXT);
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({ type: 'message.created', schemaVersion: 1, chatId: Number(chatId), messageId: 1, preview: 'hello by push', previewType: 'text' });
    expect(typeof events[0]!.eventId).toBe('string');
    expect(await bob.conn.pushTest('bob-phone')).toBe(1);
    await until(() => events.length === 2);
    expect(events[1]!.type).toBe('push.test');
    // Ann's device is registered too, so an empty list shows that the sender was passed over and
    // the test push stayed with Bob's account.
    expect(annEvents).toEqual([]);
  });

  it('a sign-in elsewhere announces the device; dropped pushes never leave; any event by the control', async () => {
    const data = newAccountData();
    const first = fx.connection();
    await first.connect();
    const registered = await first.register(testDevice, data.displayName, data.email, data.password, data.username);
    // The first device must be registered before the second signs in, as send picks its targets
    // when it is called.
    const events = await pushDevice({ conn: first, id: registered.account!.id, username: data.username, pushes: [] }, 'first-phone');
    const second = fx.connection();
    await second.connect();
    await second.login(testDevice, data.email, null, data.password);
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({ type: 'session.created', deviceModel: testDevice.deviceModel, osVersion: testDevice.osVersion });

    dropPushes(fx.server.state, true);
    await sendPushEvent(fx.server.state, registered.account!.id, { type: 'call.incoming', callId: 3 });
    dropPushes(fx.server.state, false);
    await sendPushEvent(fx.server.state, registered.account!.id, { type: 'call.cancelled', callId: 3 });
    // The second event to arrive is the cancelled call, which shows that the incoming call sent
    // before it was not posted.
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ type: 'call.cancelled', callId: 3 });
    // Dropped events are still recorded: the last entry is "call.cancelled", so at(-2) is
    // "call.incoming".
    expect(pushesOf(fx.server.state).sender.sent.at(-2)!.outcomes.map((o) => o.result)).toEqual(['dropped']);
  });
});
