/*
 * Checks which endpoint a signed-in session registers with the server, and which notifications the
 * host is then asked to show. A test builds a device, which also configures the process-wide
 * PushService, then signs in, and from there waits on server rows, recorded host calls or
 * diagnostics. PushService, FcmPush and BackgroundBridge keep static state, so they are reset
 * around each test and a device must exist before its sign-in. Where something must not happen,
 * the test lets more session time pass before it looks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messaging } from '../../devserver/messaging-control.js';
import { pushesOf } from '../../devserver/push-events.js';
import type { PushRegistration } from '../../devserver/account-prefs.js';
import { startSessionKit, type DeviceStores, type SessionKit, MemorySecureStorage, registerOnline } from '../../test-support/session-test-kit.js';
import { driveUntilSettled } from '../../test-support/messaging-test-kit.js';
import { newAccountData } from '../../test-support/devserver-fixture.js';
import { base64UrlToBytes } from '../platform/base64url.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { nodeRelaySocket } from '../platform/relay-socket-node.js';
import { NEXTPUSH_APP_ID, StandInDistributor } from '../platform/stand-in-distributor.js';
import { UnifiedPushConnector, type SecretSealer } from '../platform/unified-push.js';
import type { KivoSession } from '../session/kivo-session.js';
import { SessionState } from '../session/session-state.js';
import { SecureVault, TextVaultBackend } from '../storage/secure-vault.js';
import { PrefsKivoStore } from '../storage/store.js';
import type { PushSessionView } from './push-session.js';
import { DEFAULT_RECOMMENDED_DISTRIBUTOR, FcmPush, PushService } from './push-service.js';

/*
 * Push delivery end to end in Node: the session, our connector and the
 * stand-in distributor against the stand-in server and its relay, over real
 * sockets, with the session on fake time.
 */

/** A memory store whose raw values a test can read, as a preference file would show them. */
class VisibleKeyValue extends MemoryKeyValue {
  /**
   * Lists are flattened and other values turned into text, so one substring search covers whatever
   * the store holds.
   */
  get values(): string[] {
    return [...this._values.values()].flatMap((v) => (Array.isArray(v) ? (v as string[]) : [String(v)]));
  }
}

/**
 * `raw` is the store underneath `stores.prefs`, so a test can look at what was written through the
 * preferences without going through them.
 */
interface PushDevice {
  stores: DeviceStores;
  raw: VisibleKeyValue;
  distributor: StandInDistributor;
}

let kit: SessionKit;
let host: RecordingHostChannel;
let diags: Array<[string, string]>;
/**
 * Collected here so that `afterEach` can close them even when a test fails halfway.
 */
const distributors: StandInDistributor[] = [];

/**
 * Session stores, distributor, connector and push service share one `prefs`, as on a real device.
 * Needs the kit from `beforeEach`. The service is configured statically, so a second call in a
 * test would take it away from the first device.
 */
function device(): PushDevice {
  const raw = new VisibleKeyValue();
  const prefs = new Preferences(raw);
  const vault = new SecureVault(new TextVaultBackend(new MemorySecureStorage()));
  const stores: DeviceStores = { prefs, vault, store: new PrefsKivoStore({ prefs, vault, diagnostic: () => undefined }), sqlite: null };
  // The vault has its own memory storage, apart from `raw`, so sealing is what stands between a
  // secret and the readable store.
  const sealer: SecretSealer = { seal: (p) => vault.sealSecret(p), open: (s) => vault.openSecret(s) };
  const distributor = new StandInDistributor({
    origin: kit.server.httpUrl,
    openSocket: nodeRelaySocket,
    store: prefs,
    recommendedAppId: DEFAULT_RECOMMENDED_DISTRIBUTOR,
  });
  distributors.push(distributor);
  PushService.configure({
    prefs,
    sealer,
    clock: kit.clock,
    log: () => undefined,
    client: new UnifiedPushConnector(distributor, prefs, sealer),
    // `diags` is looked up when an event comes, so events land in the array made for the current
    // test.
    recordDiag: (event, reason) => void diags.push([event, reason]),
  });
  return { stores, raw, distributor };
}

function registrations(accountId: bigint): PushRegistration[] {
  return messaging(kit.server).prefs.pushRegistrations(accountId);
}

/** Counts the registrations the server takes from now on. */
function countRegistrations(): { readonly count: number } {
  const prefs = messaging(kit.server).prefs;
  // Bound because the wrapper below calls it as a plain function, which would otherwise lose
  // `this`.
  const original = prefs.registerPush.bind(prefs);
  const counter = { count: 0 };
  prefs.registerPush = (input) => {
    counter.count += 1;
    return original(input);
  };
  // Returns the live object, not a number, so a test reads the count as it stands at that moment.
  return counter;
}

/**
 * Call `device()` first, since `init` works with what it configured. It returns once `init` has
 * finished, which does not mean the server has the registration yet; callers settle on that
 * themselves.
 */
async function signedInWithPush(d: PushDevice): Promise<KivoSession> {
  const session = kit.session(d.stores);
  await registerOnline(kit, session);
  await PushService.init({ session: session as unknown as PushSessionView });
  return session;
}

const settle = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> =>
  driveUntilSettled(kit, condition, what, { limitMs: 60_000 });

/** Another account's session in this process, which leaves the process's push service to the device under test. */
function writer(): KivoSession {
  // The push classes hold one session in static fields: `FcmPush.syncRegistration`, for one,
  // overwrites `FcmPush.session`. The two empty functions keep this session from doing so.
  return kit.session(kit.device(), { push: { syncRegistration: async () => undefined, serverUnregister: async () => undefined } });
}

/** Another account writes to the account's saved chat with it: a private chat between the two. */
async function writeFrom(other: KivoSession, toUsername: string, text: string): Promise<bigint> {
  // Opening the chat needs a live connection, so `other` must have been registered online before.
  const info = await other._requireConn().openPrivateChat(toUsername);
  const chatId = info.chat!.id;
  await other.enqueueMessage(chatId, text);
  return chatId;
}

beforeEach(async () => {
  // The kit comes first because the bridge takes its clock, and the resets come before the new
  // host channel is installed.
  kit = await startSessionKit();
  PushService.resetForTests();
  FcmPush.resetForTests();
  BackgroundBridge.resetForTests();
  host = new RecordingHostChannel();
  BackgroundBridge.useChannel(host, { clock: kit.clock });
  BackgroundBridge.appForeground = false;
  diags = [];
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its items, so the next test does not
  // close them again. They close before the kit whose server they talk to.
  for (const d of distributors.splice(0)) d.close();
  await kit.close();
  PushService.resetForTests();
  FcmPush.resetForTests();
  BackgroundBridge.resetForTests();
});

describe('push delivery against the stand-in', () => {
  it('picks the one distributor, registers one endpoint with base64url keys and a stable id, and keeps no key in clear', async () => {
    const d = device();
    const registered = countRegistrations();
    const session = await signedInWithPush(d);
    const me = session.account!.id;
    // Waits for both sides: the server can hold the row before the client has received the answer
    // and stored the confirmation.
    await settle(async () => registrations(me).length === 1 && (await d.stores.prefs.getBool('kivo.push.serverConfirmed')) === true, 'registered');
    const [reg] = registrations(me);
    expect(reg!.kind).toBe('');
    expect(reg!.installationId).toBe(await PushService.installationId(me));
    // Lengths are those of the decoded bytes: 65 bytes make 87 unpadded base64url characters, 16
    // bytes make 22.
    expect(base64UrlToBytes(reg!.pubkey).length).toBe(65);
    expect(base64UrlToBytes(reg!.auth).length).toBe(16);
    // Fails on `+`, `/` or `=`, so on plain or padded base64.
    expect(reg!.pubkey).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await d.stores.prefs.getString('kivo.push.distributor')).toBe(DEFAULT_RECOMMENDED_DISTRIBUTOR);
    // The keys and the connector's private key never reach the store in clear.
    const jwkD = d.raw.values.find((v) => v.includes('"d"'));
    // A private key in JWK form carries a member named `"d"`, which would show up here if its JSON
    // were stored unsealed.
    expect(jwkD).toBeUndefined();
    for (const secret of [reg!.pubkey, reg!.auth]) expect(d.raw.values.some((v) => v.includes(secret))).toBe(false);
    // Counts calls, not rows: a repeated registration with the same installation id would still
    // leave a single row.
    expect(registered.count).toBe(1);
    // Registration comes again only at the next online: no timer sends it.
    await kit.drive(300_000, 1000);
    expect(registered.count).toBe(1);
    // Only the connection is closed; the session has to reconnect by itself, and the second
    // registration must follow from that.
    void session.conn?.close();
    await settle(() => registered.count === 2 && session.state === SessionState.online, 'registered again after reconnecting');
    // Two calls but one row: the stable installation id made the second registration replace the
    // first.
    expect(registrations(me).map((r) => r.installationId)).toEqual([reg!.installationId]);
  }, 60_000);

  it.each<[string, string[], string]>([
    ['none', [], 'not_found'],
    ['two', [DEFAULT_RECOMMENDED_DISTRIBUTOR, NEXTPUSH_APP_ID], 'unselected'],
  ])('with %s installed and none saved, nothing is picked and the diagnostic event says why', async (_name, installed, reason) => {
    const d = device();
    // Set before sign-in, because the choice is made during `init`.
    d.distributor.script.installed = installed;
    // The client kept a choice of its own (made before, its app since gone); the app has none.
    await d.stores.prefs.setString('kivo.up.distributor', 'gone.app');
    const session = await signedInWithPush(d);
    // Read without settling, so the event must be out by the time `init` returns, and exactly
    // once. With two installed, the recommended one is not preferred: the reason is `unselected`.
    expect(diags).toEqual([['push.distributor.missing', reason]]);
    // Gives an unwanted registration time to reach the server before its absence is checked.
    await kit.drive(2000);
    expect(registrations(session.account!.id)).toEqual([]);
  }, 60_000);

  it('a platform token wins over the distributor', async () => {
    const d = device();
    FcmPush.token = 'platform-token';
    const session = await signedInWithPush(d);
    await settle(() => registrations(session.account!.id).length === 1, 'registered');
    // The token itself is the endpoint, and the single row shows that no distributor endpoint was
    // registered beside it.
    expect(registrations(session.account!.id).map((r) => [r.kind, r.endpoint])).toEqual([['fcm', 'platform-token']]);
  }, 60_000);

  it('a message by push notifies once, though the session is connected too; a test push arrives as such', async () => {
    const d = device();
    const session = await signedInWithPush(d);
    const me = session.account!.id;
    await settle(() => registrations(me).length === 1, 'registered');
    const other = writer();
    await registerOnline(kit, other);
    const chatId = await writeFrom(other, session.account!.username, 'ping by push');
    const { sender } = pushesOf(kit.server.state);
    await settle(() => sender.sent.some((s) => s.outcomes.some((o) => o.result === 'sent')), 'push sent');
    await settle(() => host.argsOf('notifyMessage').length >= 1, 'notified');
    // The same message also comes over the open connection; this leaves time for a second
    // notification, which the exact list below would catch.
    await kit.drive(3000);
    expect(host.argsOf('notifyMessage').map((a) => (a as { chatId: bigint }).chatId)).toEqual([chatId]);

    let tested = 0;
    PushService.testHook = () => void tested++;
    await settle(() => session.state === SessionState.online, 'online');
    expect(await PushService.sendTestPush(session as unknown as PushSessionView)).toBe(1);
    await settle(() => tested === 1, 'test push delivered');
    expect(host.methods.filter((m) => m === 'notifyTest')).toEqual(['notifyTest']);
  }, 60_000);

  it('a message pushed while the session is offline notifies once: the catch-up after reconnecting stays quiet', async () => {
    const d = device();
    const session = await signedInWithPush(d);
    await settle(() => registrations(session.account!.id).length === 1, 'registered');
    const other = writer();
    await registerOnline(kit, other);
    // Cuts off the session only. The distributor has its own socket to the relay, so the push
    // still gets through.
    kit.connectivity.set(['none']);
    session.networkWentAway();
    await settle(() => session.state !== SessionState.online, 'offline');
    const chatId = await writeFrom(other, session.account!.username, 'while you were away');
    await settle(() => host.argsOf('notifyMessage').length === 1, 'notified by push');
    kit.connectivity.set(['wifi']);
    session.networkCameBack();
    await settle(() => session.state === SessionState.online, 'online again');
    // A known chat title is the sign that the catch-up has brought the chat; checking for silence
    // earlier would prove nothing.
    await settle(() => session.chatTitle(chatId) !== null, 'caught up');
    await kit.drive(3000);
    // An array given to `toMatchObject` must match in length too, so a second notification fails
    // here.
    expect(host.argsOf('notifyMessage')).toMatchObject([{ chatId, body: 'while you were away' }]);
  }, 60_000);

  it('A signs out offline, B signs in on the same device: no push of A arrives there', async () => {
    const d = device();
    const session = await signedInWithPush(d);
    // Kept now, because after the logout `session.account` no longer gives A.
    const a = session.account!;
    await settle(() => registrations(a.id).length === 1, 'A registered');
    const endpointOfA = registrations(a.id)[0]!.endpoint;

    kit.connectivity.set(['none']);
    session.networkWentAway();
    await settle(() => session.state !== SessionState.online, 'offline');
    await session.logout();
    expect(await d.stores.prefs.getString('kivo.push.endpoint')).toBeNull();
    // The server never heard: A's registration is still there.
    expect(registrations(a.id).length).toBe(1);

    kit.connectivity.set(['wifi']);
    const b = newAccountData();
    await session.authenticate(b.email, b.password, kit.server.url, { register: true, displayName: b.displayName, username: b.username });
    await settle(() => session.state === SessionState.online, 'B online');
    const bId = session.account!.id;
    await settle(() => registrations(bId).length === 1, 'B registered');
    // B must not inherit A's endpoint, or pushes still addressed to A would reach B.
    expect(registrations(bId)[0]!.endpoint).not.toBe(endpointOfA);

    // Drops the calls recorded so far, so the final check sees only what follows B's sign-in.
    host.calls.splice(0);
    const other = writer();
    await registerOnline(kit, other);
    await writeFrom(other, a.username, 'for A only');
    const { sender } = pushesOf(kit.server.state);
    // Without waiting for an actual attempt, the missing notification could just mean that nothing
    // was sent yet.
    await settle(() => sender.sent.some((s) => s.accountId === a.id && s.outcomes.length > 0), 'push to A tried');
    await kit.drive(3000);
    // The one outcome is 404: the relay no longer knows the endpoint from A's registration.
    expect(sender.sent.find((s) => s.accountId === a.id)!.outcomes.map((o) => o.status)).toEqual([404]);
    expect(host.argsOf('notifyMessage')).toEqual([]);
  }, 90_000);
});
