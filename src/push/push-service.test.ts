/*
 * Drives the static classes PushService and FcmPush against fakes: an in-memory preference store,
 * a recording host channel, a scripted server connection and a scripted UnifiedPush client. Since
 * the state under test is static, the setup hook resets it and then configures it anew before a
 * test runs. The usual path is to put an endpoint or a platform token in place, hand a fake
 * session to a sync, init or callback method, and compare what the fakes recorded with what the
 * store now holds. The store lives outside the service, so a test can reset the service alone and
 * play a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { FakeClock, flushMicrotasks } from '../platform/clock.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { SessionState } from '../session/session-state.js';
import type { PushConnection, PushSessionView } from './push-session.js';
import { FcmPush, PushService } from './push-service.js';
import { PushStage } from './push-status.js';
import type { UnifiedPushCallbacks, UnifiedPushClient } from '../platform/unified-push.js';

/**
 * Held here as well as in the service, so it outlives PushService.resetForTests() inside a test
 * and plays the part of what is on disk.
 */
let prefs: Preferences;

/** Seals by a visible prefix, so a test can tell sealed values from plain ones. */
const testSealer = {
  seal: async (plain: string) => `sealed:${plain}`,
  // A value without the prefix opens as null, which stands for a sealed key that can no longer be
  // read.
  open: async (sealed: string) => (sealed.startsWith('sealed:') ? sealed.slice('sealed:'.length) : null),
};
let host: RecordingHostChannel;
/**
 * Counts the ids made so far and supplies their last digit: the first id of a test ends in 1, the
 * second in 2.
 */
let uuids: number;

/**
 * Both methods record the call before they act on `reply`, so a test can also see a call that
 * failed. There is no pushTest here, so sendTestPush cannot succeed through this connection even
 * when the session is online and signed in.
 */
class FakePushConnection implements PushConnection {
  /**
   * The order follows the arguments of pushRegister: auth, endpoint, installation id, public key,
   * kind. The platform path puts its token in the endpoint place.
   */
  readonly registered: [string, string, string, string, string | undefined][] = [];
  readonly unregistered: string[] = [];
  /**
   * A boolean is what the server answers to a registration; an Error is thrown instead, and by
   * pushUnregister too.
   */
  reply: boolean | Error = true;

  async pushRegister(
    auth: string,
    endpoint: string,
    installationId: string,
    pubkey: string,
    options?: { kind?: string },
  ): Promise<boolean> {
    this.registered.push([auth, endpoint, installationId, pubkey, options?.kind]);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }

  async pushUnregister(installationId: string): Promise<void> {
    this.unregistered.push(installationId);
    if (this.reply instanceof Error) throw this.reply;
  }
}

/**
 * The defaults meet the conditions for a registration: a connection, the online state and account
 * 42. A test takes one away to reach a single guard. Nobody signed in must be passed as null,
 * because undefined would bring back the default of 42n.
 */
function session(conn: PushConnection | null, state = SessionState.online, accountId: bigint | null = 42n) {
  const wakes: number[] = [];
  const view: PushSessionView & { wakes: number[] } = {
    conn,
    state,
    account: accountId === null ? null : { id: accountId },
    calls: { phase: 'idle' },
    networkCameBack: () => void wakes.push(1),
    wakes,
  };
  return view;
}

/**
 * Writes the keys in their sealed form, then loads them into memory. The restore is needed because
 * syncRegistration reads the static fields and not the store; without it the endpoint would count
 * as unknown.
 */
async function storeEndpoint(): Promise<void> {
  await prefs.setString('kivo.push.endpoint', 'https://push.example/e1');
  await prefs.setString('kivo.push.pubkey', 'sealed:PUB');
  await prefs.setString('kivo.push.auth', 'sealed:AUTH');
  await PushService._restoreFromPrefs();
}

// The resets must come before configure: resetForTests puts the default dependencies back, which
// would drop the store, the id maker and the sealer given here.
beforeEach(() => {
  PushService.resetForTests();
  FcmPush.resetForTests();
  BackgroundBridge.resetForTests();
  host = new RecordingHostChannel();
  BackgroundBridge.useChannel(host, { clock: new FakeClock() });
  prefs = new Preferences(new MemoryKeyValue());
  uuids = 0;
  PushService.configure({ prefs, newUuid: () => `00000000-0000-4000-8000-00000000000${++uuids}`, sealer: testSealer });
});

afterEach(() => {
  PushService.resetForTests();
  FcmPush.resetForTests();
  BackgroundBridge.resetForTests();
});

describe('installationId', () => {
  it('is made once per account, stored, and kept across a restart', async () => {
    const first = await PushService.installationId(42n);
    // The first ask has settled and left the map of ids in the making, so this one is answered
    // from the store.
    expect(await PushService.installationId(42n)).toBe(first);
    expect(await prefs.getString('kivo.push.installation.42')).toBe(first);
    expect(await PushService.installationId(7n)).not.toBe(first);
    PushService.resetForTests();
    // The reset also dropped the store, so the same one is handed over again. The id maker now
    // answers 'other', which would show up below if the stored id were not used.
    PushService.configure({ prefs, newUuid: () => 'other' });
    expect(await PushService.installationId(42n)).toBe(first);
  });

  it('an empty stored id is replaced', async () => {
    await prefs.setString('kivo.push.installation.5', '');
    // The lookup tests for a non-empty string, so '' is treated like a missing id. The pattern
    // matches the eight leading zeros of an id from the counter.
    expect(await PushService.installationId(5n)).toMatch(/^0{8}-/);
  });

  it('two first asks at once get the same id, the one that is stored', async () => {
    // The second call comes while the first is still reading and gets the same pending promise.
    // Without that sharing both could find nothing stored and make an id each, and one caller
    // would hold an id that the other's write had replaced.
    const [a, b] = await Promise.all([PushService.installationId(9n), PushService.installationId(9n)]);
    expect(a).toBe(b);
    expect(await prefs.getString('kivo.push.installation.9')).toBe(a);
    expect(uuids).toBe(1);
  });

  it('a store failure reaches the caller', async () => {
    // configure merges its argument, so this takes away the store and leaves the rest. The error
    // is raised inside an async method and so arrives as a rejection.
    PushService.configure({ prefs: null });
    await expect(PushService.installationId(1n)).rejects.toThrow(/preference store/);
  });
});

describe('syncRegistration', () => {
  it('registers the stored endpoint with an empty kind and stores the confirmation', async () => {
    await storeEndpoint();
    const conn = new FakePushConnection();
    let hooks = 0;
    PushService.statusHook = () => void hooks++;
    await PushService.syncRegistration(session(conn));
    const id = await PushService.installationId(42n);
    // The auth secret and public key arrive opened, without the 'sealed:' prefix. The empty kind
    // marks a distributor endpoint, where the platform path sends 'fcm'.
    expect(conn.registered).toEqual([['AUTH', 'https://push.example/e1', id, 'PUB', '']]);
    expect(await prefs.getBool('kivo.push.serverConfirmed')).toBe(true);
    // The single run comes from storing the confirmation; restoring the endpoint happened before
    // the hook was set and does not call it.
    expect(hooks).toBe(1);
  });

  it.each<[string, boolean | Error]>([
    ['another reply', false],
    ['an error', new Error('refused')],
  ])('%s counts as not confirmed and never raises', async (_name, reply) => {
    await storeEndpoint();
    // Starting from true shows that the sync itself writes false, instead of leaving an absent
    // flag to be read as false.
    await prefs.setBool('kivo.push.serverConfirmed', true);
    const conn = new FakePushConnection();
    conn.reply = reply;
    await PushService.syncRegistration(session(conn));
    expect(await prefs.getBool('kivo.push.serverConfirmed')).toBe(false);
  });

  // In these cases syncRegistration returns before it writes a confirmation, so being unable to
  // ask the server is kept apart from being refused by it.
  it.each<[string, () => PushSessionView]>([
    ['offline', () => session(new FakePushConnection(), SessionState.offline)],
    ['no connection', () => session(null)],
    ['nobody signed in', () => session(new FakePushConnection(), SessionState.online, null)],
  ])('sends nothing and keeps the confirmation when %s', async (_name, make) => {
    await storeEndpoint();
    await prefs.setBool('kivo.push.serverConfirmed', true);
    const view = make();
    await PushService.syncRegistration(view);
    expect((view.conn as FakePushConnection | null)?.registered ?? []).toEqual([]);
    expect(await prefs.getBool('kivo.push.serverConfirmed')).toBe(true);
    // The session is remembered before the guards run, so a later endpoint callback can use it
    // even though this sync sent nothing.
    expect(PushService.session).toBe(view);
  });

  it('sends nothing before an endpoint with both keys is known', async () => {
    const conn = new FakePushConnection();
    // No endpoint is known here, so the sync turns to asking the distributor for one, which ends
    // at once because init has not run. After the restore below the endpoint is there but both
    // keys are null, and the sync stops at that.
    await PushService.syncRegistration(session(conn));
    await prefs.setString('kivo.push.endpoint', 'https://push.example/e1');
    await PushService._restoreFromPrefs();
    await PushService.syncRegistration(session(conn));
    expect(conn.registered).toEqual([]);
  });

  it('with a platform token registers exactly once, of kind "fcm", and not the endpoint', async () => {
    await storeEndpoint();
    // Setting the field directly bypasses _onToken, which would start a registration of its own,
    // so the one call counted below comes from the sync.
    FcmPush.token = 'tok';
    const conn = new FakePushConnection();
    await PushService.syncRegistration(session(conn));
    const id = await PushService.installationId(42n);
    // The token travels as the endpoint, with empty auth and public key, since those belong to the
    // distributor's Web Push subscription.
    expect(conn.registered).toEqual([['', 'tok', id, '', 'fcm']]);
    expect(FcmPush.serverConfirmed).toBe(true);
  });
});

describe('serverUnregister', () => {
  it('withdraws the account installation with a connection, whatever the state, and swallows failures', async () => {
    const conn = new FakePushConnection();
    // Withdrawing needs a connection and an account but does not look at the state, unlike
    // registering, which insists on online.
    await PushService.serverUnregister(session(conn, SessionState.connecting));
    expect(conn.unregistered).toEqual([await PushService.installationId(42n)]);
    conn.reply = new Error('closed');
    await expect(PushService.serverUnregister(session(conn))).resolves.toBeUndefined();
    const idle = new FakePushConnection();
    await PushService.serverUnregister(session(idle, SessionState.online, null));
    await PushService.serverUnregister(session(null));
    expect(idle.unregistered).toEqual([]);
  });
});

describe('settings', () => {
  it('respect-DND loads false by default, is set at once, stored and handed to the host', async () => {
    expect(await PushService.loadRespectDnd()).toBe(false);
    await PushService.setRespectDnd(true);
    expect(PushService.respectDnd).toBe(true);
    // Overwrites the value in memory only, so the true that comes back on the next line must have
    // been read from the store.
    PushService.respectDnd = false;
    expect(await PushService.loadRespectDnd()).toBe(true);
    await PushService.setHidePreview(true);
    expect(await PushService.hidePreview()).toBe(true);
    // The host hears of a setting from the setters; the loads in between add no call to this list.
    expect(host.calls).toEqual([
      { method: 'setRespectDnd', args: { value: true } },
      { method: 'setHidePreview', args: { value: true } },
    ]);
  });

  it('store failures leave the defaults', async () => {
    // Puts text where a boolean is expected. The load starts from false and keeps it whether the
    // read fails or yields null.
    await prefs.setString('kivo.push.respectDnd', 'not a flag');
    expect(await PushService.loadRespectDnd()).toBe(false);
    PushService.configure({ prefs: null });
    await expect(PushService.setRespectDnd(true)).resolves.toBeUndefined();
    // The setter changes memory before it tries the store, so the choice holds for this process
    // even though it could not be saved.
    expect(PushService.respectDnd).toBe(true);
    expect(await PushService.hidePreview()).toBe(false);
  });
});

describe('FcmPush', () => {
  it('takes the held token, else fetches one, and registers it for a known session', async () => {
    const conn = new FakePushConnection();
    // The held token is asked for first; the null answer makes init go on to fetch one.
    host.answer('fcmToken', null).answer('fcmFetchToken', 'fresh');
    await FcmPush.init(session(conn));
    // Taking a token starts its registration without waiting for it, so init can resolve before
    // the connection has been called.
    await flushMicrotasks();
    expect(FcmPush.token).toBe('fresh');
    expect(conn.registered.map((r) => r.slice(0, 2))).toEqual([['', 'fresh']]);
  });

  it('a token from the host while offline is registered at the next online', async () => {
    const offline = session(new FakePushConnection(), SessionState.offline);
    await FcmPush.init(offline);
    BackgroundBridge.wire();
    // The token is kept, but the registration it starts ends at the online check. It stays in the
    // static field until a sync with an online session picks it up.
    await host.hostCall('fcmToken', { token: 'pushed' });
    expect(FcmPush.token).toBe('pushed');
    const conn = new FakePushConnection();
    conn.reply = false;
    let hooks = 0;
    FcmPush.statusHook = () => void hooks++;
    await PushService.syncRegistration(session(conn));
    expect(conn.registered.length).toBe(1);
    // A value of false and not null proves that a registration was tried. The hook was set after
    // the token came, so its one run belongs to the registration result and not to the token.
    expect([FcmPush.serverConfirmed, hooks]).toEqual([false, 1]);
  });

  it('the host wake-up reconnects the session', async () => {
    const view = session(null, SessionState.offline);
    await FcmPush.init(view);
    BackgroundBridge.wire();
    // The handler looks up FcmPush.session when the wake-up comes, so it reaches the session last
    // given to init or to a sync of the token.
    await host.hostCall('pushWake');
    expect(view.wakes).toEqual([1]);
  });
});

describe('callbacks of the UnifiedPush client', () => {
  it('a new endpoint is kept in memory at once, stored with sealed keys, clears the failure and is registered', async () => {
    await prefs.setString('kivo.push.failure', 'network');
    await prefs.setBool('kivo.push.serverConfirmed', true);
    const conn = new FakePushConnection();
    // Storing the endpoint clears the confirmation, and the registration that follows writes the
    // server's reply over it. Declining here keeps the final value false; a true reply would end
    // as true.
    conn.reply = false;
    PushService.session = session(conn);
    // Not awaited yet: the three fields are set before the callback first waits, so the next line
    // can check them while the store writes are still under way.
    const done = PushService._onNewEndpoint('https://relay/up/E1', { pubKey: 'PK', auth: 'AU' }, '');
    expect([PushService._endpoint, PushService._pubkey, PushService._auth]).toEqual(['https://relay/up/E1', 'PK', 'AU']);
    await done;
    expect(await prefs.getString('kivo.push.pubkey')).toBe('sealed:PK');
    expect(await prefs.getString('kivo.push.auth')).toBe('sealed:AU');
    expect(await prefs.getString('kivo.push.failure')).toBeNull();
    expect(conn.registered.map((r) => r.slice(0, 2))).toEqual([['AU', 'https://relay/up/E1']]);
    expect(await prefs.getBool('kivo.push.serverConfirmed')).toBe(false);
  });

  it('a new endpoint without a key set removes the stored keys, so nothing stale is registered', async () => {
    await storeEndpoint();
    // 'default' is accepted as this app's instance just like ''. The new endpoint itself is
    // stored, but with no public key or auth the sync below stops before it calls the server.
    await PushService._onNewEndpoint('https://relay/up/E2', null, 'default');
    expect(await prefs.getString('kivo.push.pubkey')).toBeNull();
    expect(await prefs.getString('kivo.push.auth')).toBeNull();
    const conn = new FakePushConnection();
    await PushService.syncRegistration(session(conn));
    expect(conn.registered).toEqual([]);
  });

  it('stored keys that no longer open read as absent', async () => {
    await prefs.setString('kivo.push.endpoint', 'https://push.example/e1');
    // This value lacks the prefix, so the sealer answers null for it. The other key still loads,
    // but a registration needs the endpoint and both keys.
    await prefs.setString('kivo.push.pubkey', 'PUB');
    await prefs.setString('kivo.push.auth', 'sealed:AUTH');
    await PushService._restoreFromPrefs();
    expect([PushService._pubkey, PushService._auth]).toEqual([null, 'AUTH']);
  });

  // The callbacks compare the instance name before they touch memory, store or hook, so events for
  // another name leave this app's registration as it was.
  it.each([
    ['a new endpoint', () => PushService._onNewEndpoint('https://x', { pubKey: 'P', auth: 'A' }, 'other')],
    ['an unregistration', () => PushService._onUnregistered('other')],
    ['a failure', () => PushService._onRegistrationFailed('network', 'other')],
  ])('%s for another instance changes nothing', async (_name, call) => {
    await storeEndpoint();
    let hooks = 0;
    PushService.statusHook = () => void hooks++;
    await call();
    expect([PushService._endpoint, await prefs.getString('kivo.push.failure'), hooks]).toEqual(['https://push.example/e1', null, 0]);
  });

  it('unregistration forgets the endpoint and keys but keeps the distributor and the failure', async () => {
    await storeEndpoint();
    await prefs.setString('kivo.push.distributor', 'd');
    await prefs.setString('kivo.push.failure', 'network');
    // The distributor choice survives, so retryRegistration can still register with it later. The
    // disable method goes further and removes the choice and the failure as well.
    await PushService._onUnregistered('');
    expect([PushService._endpoint, await prefs.getString('kivo.push.endpoint'), await prefs.getString('kivo.push.pubkey')]).toEqual([null, null, null]);
    expect([await prefs.getString('kivo.push.distributor'), await prefs.getString('kivo.push.failure')]).toEqual(['d', 'network']);
  });

  it('a repeated event id, an undecrypted message and a foreign instance are dropped', async () => {
    BackgroundBridge.appForeground = false;
    // One payload serves three messages. The first is routed; the second stops at the repeated
    // event id; the third stops at its decrypted flag, which is checked before the id is read.
    const payload = new TextEncoder().encode(JSON.stringify({ eventId: 'x1', type: 'push.test', schemaVersion: 1 }));
    PushService._onMessage({ content: payload, decrypted: true }, '');
    PushService._onMessage({ content: payload, decrypted: true }, '');
    PushService._onMessage({ content: payload, decrypted: false }, '');
    // The fresh id x2 would pass the duplicate check, so only the foreign instance name can stop
    // this message.
    PushService._onMessage({ content: new TextEncoder().encode('{"eventId":"x2","type":"push.test","schemaVersion":1}'), decrypted: true }, 'x');
    // These two bytes are not valid UTF-8. The decoder is fatal and throws, so the message is
    // dropped before any parsing.
    PushService._onMessage({ content: new Uint8Array([0xff, 0xfe]), decrypted: true }, '');
    expect(host.methods).toEqual(['notifyTest']);
  });
});

describe('the test push', () => {
  // sendTestPush checks the keys, then the account, then the connection. The first case has a
  // ready session, so the missing endpoint is what fails; in the second the reset has left no
  // current session.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['no endpoint', () => PushService.sendTestPush(session(new FakePushConnection())), /push-endpoint не готов/],
    ['no session', () => PushService.sendTestForCurrentSession(), /сессия не готова/],
  ])('fails with %s', async (_name, call, text) => {
    await expect(call()).rejects.toThrow(text);
  });

  it('fails offline and without an account', async () => {
    // Gets both calls past the check for an endpoint with keys, which would otherwise fail first
    // and hide the two reasons tested here.
    await storeEndpoint();
    // This message comes from the localized texts, so the pattern accepts either language.
    await expect(PushService.sendTestPush(session(new FakePushConnection(), SessionState.offline))).rejects.toThrow(/нет связи с сервером|no connection/);
    await expect(PushService.sendTestPush(session(new FakePushConnection(), SessionState.online, null))).rejects.toThrow(/не аутентифицирована/);
  });
});

/**
 * Logs its calls in order, so a test can check which steps ran and in what sequence. Calling
 * select leaves `selected` as it was; that field only sets what init answers.
 */
class FakeClient implements UnifiedPushClient {
  selected: boolean;
  /**
   * An Error here makes listDistributors throw, while init and register still succeed.
   */
  installed: string[] | Error;
  readonly calls: string[] = [];
  callbacks: UnifiedPushCallbacks | null = null;
  constructor(selected: boolean, installed: string[] | Error) {
    this.selected = selected;
    this.installed = installed;
  }
  async init(callbacks: UnifiedPushCallbacks): Promise<boolean> {
    this.calls.push('init');
    this.callbacks = callbacks;
    return this.selected;
  }
  async listDistributors(): Promise<string[]> {
    this.calls.push('list');
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  async select(distributor: string): Promise<void> {
    this.calls.push(`select ${distributor}`);
  }
  async register(instance: string): Promise<void> {
    // The quotes make the empty instance name visible in the log, as register "".
    this.calls.push(`register "${instance}"`);
  }
  async unregister(instance: string): Promise<void> {
    this.calls.push(`unregister "${instance}"`);
  }
}

describe('init', () => {
  function withClient(client: FakeClient): Array<[string, string]> {
    const diags: Array<[string, string]> = [];
    // Merged into the setup's dependencies, so the store stays in place while diagnostics land in
    // the returned list.
    PushService.configure({ client, recordDiag: (event, reason) => void diags.push([event, reason]) });
    return diags;
  }

  // The columns are name, selected in the client, installed, saved, expected calls, expected
  // diagnostics. A saved choice skips the listing. Without one, exactly one installed distributor
  // is picked, while none gives 'not_found' and two give 'unselected'. When the client reports no
  // selection, neither branch runs.
  it.each<[string, boolean, string[], string | null, string[], Array<[string, string]>]>([
    ['selected in the client and saved: registers', true, ['d1'], 'd1', ['init', 'register ""'], []],
    ['selected, none saved, one installed: uses it', true, ['d1'], null, ['init', 'list', 'select d1', 'register ""'], []],
    ['selected, none saved, none installed', true, [], null, ['init', 'list'], [['push.distributor.missing', 'not_found']]],
    ['selected, none saved, two installed', true, ['d1', 'd2'], null, ['init', 'list'], [['push.distributor.missing', 'unselected']]],
    ['nothing selected in the client: no pick even with one installed', false, ['d1'], null, ['init'], []],
  ])('%s', async (_name, selected, installed, saved, calls, diagsWanted) => {
    if (saved !== null) await prefs.setString('kivo.push.distributor', saved);
    const client = new FakeClient(selected, installed);
    const diags = withClient(client);
    // The answer is the client's own, so it is true even in the rows where no distributor could be
    // picked.
    expect(await PushService.init({ session: null })).toBe(selected);
    await flushMicrotasks();
    expect([client.calls, diags]).toEqual([calls, diagsWanted]);
  });

  it('with a platform token nothing is registered with the distributor', async () => {
    FcmPush.token = 'tok';
    await prefs.setString('kivo.push.distributor', 'd1');
    const client = new FakeClient(true, ['d1']);
    withClient(client);
    await PushService.init();
    // The client is still initialized, which installs the callbacks, but init returns before it
    // lists or registers anything.
    expect(client.calls).toEqual(['init']);
  });

  it('a second init keeps the first one\'s work: it answers whether the keys are known and never asks the client again', async () => {
    const client = new FakeClient(false, []);
    withClient(client);
    expect(await PushService.init()).toBe(false);
    await storeEndpoint();
    const view = session(null);
    // The answer now comes from the endpoint and keys in memory, not from the client, which still
    // reports no selection. The session is replaced before the check for an earlier init, so this
    // call also hands over the new one.
    expect(await PushService.init({ session: view })).toBe(true);
    expect([client.calls, PushService.session]).toEqual([['init'], view]);
  });

  it('a client that fails makes init answer false', async () => {
    // With no saved distributor, init has to list the installed ones, and that is the call that
    // throws. A saved choice would skip the listing and not meet the error.
    const client = new FakeClient(true, new Error('gone'));
    withClient(client);
    expect(await PushService.init()).toBe(false);
  });
});

describe('status and disable', () => {
  it('status reads the stored state and the installed list; an unreadable list keeps a registration', async () => {
    const client = new FakeClient(true, ['d1']);
    PushService.configure({ client });
    await prefs.setString('kivo.push.distributor', 'd1');
    await prefs.setString('kivo.push.endpoint', 'https://e');
    // The time is stored as text in milliseconds and parsed back to a number, so '1234' becomes a
    // date whose getTime() is 1234.
    await prefs.setString('kivo.push.endpointAt', '1234');
    await prefs.setBool('kivo.push.serverConfirmed', true);
    host.answer('areNotificationsEnabled', false);
    const status = await PushService.status();
    expect([status.stage, status.distributors, status.notificationsEnabled, status.endpointAt?.getTime(), status.serverConfirmed]).toEqual([
      PushStage.registered,
      ['d1'],
      false,
      1234,
      true,
    ]);
    // A listing that throws is passed on as null, meaning unknown, so the registration stands. The
    // empty list below is a definite answer and turns the stage into distributorNotFound, although
    // the endpoint is still stored.
    client.installed = new Error('unreadable');
    expect((await PushService.status()).stage).toBe(PushStage.registered);
    client.installed = [];
    expect((await PushService.status()).stage).toBe(PushStage.distributorNotFound);
  });

  it('disable unregisters everywhere and forgets the choice, keeping the settings and installation ids', async () => {
    const client = new FakeClient(true, ['d1']);
    PushService.configure({ client });
    await storeEndpoint();
    await prefs.setString('kivo.push.distributor', 'd1');
    await PushService.setHidePreview(true);
    await PushService.setRespectDnd(true);
    const id = await PushService.installationId(42n);
    const conn = new FakePushConnection();
    // disable reaches the server through the remembered session; without one it would skip the
    // server and only unregister from the distributor.
    PushService.session = session(conn);
    await PushService.disable();
    expect([conn.unregistered, client.calls]).toEqual([[id], ['unregister ""']]);
    for (const key of ['kivo.push.distributor', 'kivo.push.endpoint', 'kivo.push.pubkey', 'kivo.push.auth']) expect(await prefs.getString(key)).toBeNull();
    // The settings and the installation id lie under keys that disable does not remove, so the
    // same account registers under the same id if push is turned on again.
    expect([await PushService.hidePreview(), await PushService.loadRespectDnd(), await PushService.installationId(42n)]).toEqual([true, true, id]);
    expect(PushService._endpoint).toBeNull();
  });

  it('titles of the known distributors', () => {
    expect(PushService.distributorTitle(PushService.recommendedDistributor)).toBe('ntfy');
    expect(PushService.distributorTitle('org.unifiedpush.distributor.nextpush')).toBe('NextPush');
    expect(PushService.distributorTitle('x.y')).toBe('x.y');
    // A lone candidate is picked; with two the answer is null and not the first, which leaves the
    // choice to the user.
    expect([PushService.autoPickCandidate(['a']), PushService.autoPickCandidate(['a', 'b']), PushService.autoPickCandidate([])]).toEqual(['a', null, null]);
  });
});
