/*
 * Drives the UnifiedPush connector from registration to delivered message against an in-memory
 * distributor, a preference store and a reversible sealer. The connector registers a token with
 * the fake, which answers through the listener that init installed; the events pass through the
 * connector's queue and end in recorded callbacks. Tests therefore await ready first, and idle
 * before they look at anything an event causes. The web push encryption is real, so messages are
 * built with the keys the endpoint callback delivered.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes } from './base64url.js';
import { Preferences } from './key-value.js';
import { MemoryKeyValue } from './key-value-memory.js';
import { CONNECTOR_INSTANCE_PREFIX, UnifiedPushConnector, type DistributorEvent, type DistributorHost, type PushKeySet, type SecretSealer } from './unified-push.js';
import { encryptWebPush } from './web-push-crypto.js';

/**
 * Answers each request by calling the handler before its own promise settles. The connector merely
 * queues such an event, so a finished register() does not yet mean that the endpoint callback has
 * run.
 */
class FakeDistributor implements DistributorHost {
  handler: ((event: DistributorEvent) => void) | null = null;
  readonly registered: string[] = [];
  installedIds = ['ntfy.id'];
  async installed(): Promise<string[]> {
    return this.installedIds;
  }
  async register(_distributor: string, token: string): Promise<void> {
    this.registered.push(token);
    this.handler?.({ kind: 'endpoint', token, url: `https://relay/up/${token}` });
  }
  async unregister(_distributor: string, token: string): Promise<void> {
    this.handler?.({ kind: 'unregistered', token });
  }
  listen(handler: (event: DistributorEvent) => void): void {
    this.handler = handler;
  }
}

/**
 * Base64 behind a marker, enough to tell a sealed value from a plain one. Text without the marker
 * opens to null, which the connector treats as an unreadable record.
 */
const sealer: SecretSealer = {
  seal: async (p) => `sealed:${btoa(p)}`,
  open: async (s) => (s.startsWith('sealed:') ? atob(s.slice(7)) : null),
};

/**
 * Passing the preferences of an earlier setup imitates a restart: the new connector starts with
 * empty maps and can know its instance just from the store.
 */
function setUp(prefs = new Preferences(new MemoryKeyValue()), host = new FakeDistributor()) {
  const connector = new UnifiedPushConnector(host, prefs, sealer);
  const seen: string[] = [];
  let endpoint: { url: string; keys: PushKeySet | null; instance: string } | null = null;
  const messages: Array<{ content: Uint8Array; decrypted: boolean; instance: string }> = [];
  // Not awaited here, so that a test can check the answer of init itself.
  const ready = connector.init({
    onNewEndpoint: (url, keys, instance) => {
      endpoint = { url, keys, instance };
      seen.push(`endpoint ${instance}`);
    },
    onRegistrationFailed: (reason, instance) => void seen.push(`failed ${reason} ${instance}`),
    onUnregistered: (instance) => void seen.push(`unregistered ${instance}`),
    onMessage: (message, instance) => void messages.push({ ...message, instance }),
  });
  return { connector, host, prefs, seen, messages, ready, endpoint: () => endpoint };
}

describe('UnifiedPushConnector', () => {
  it('the only distributor installed is the default; each instance gets a P-256 key and a 16-byte secret, stored sealed', async () => {
    const t = setUp();
    expect(await t.ready).toBe(true);
    await t.connector.register('');
    await t.connector.idle();
    const keys = t.endpoint()!.keys!;
    // An uncompressed P-256 point takes 65 bytes: one prefix byte and two coordinates of 32 bytes.
    expect([base64UrlToBytes(keys.pubKey).length, base64UrlToBytes(keys.auth).length]).toEqual([65, 16]);
    expect(keys.pubKey + keys.auth).toMatch(/^[A-Za-z0-9_-]+$/);
    // The instance is the empty string, so its storage key is the bare prefix.
    expect(await t.prefs.getString(`${CONNECTOR_INSTANCE_PREFIX}`)).toMatch(/^sealed:/);
  });

  it('two distributors and no choice: not ready', async () => {
    const host = new FakeDistributor();
    host.installedIds = ['a', 'b'];
    // Passing undefined picks the default preferences, which hold no saved choice that would make
    // init answer true.
    expect(await setUp(undefined, host).ready).toBe(false);
  });

  it('opens its messages, hands over a damaged one undecrypted, and ignores strangers', async () => {
    const t = setUp();
    await t.ready;
    await t.connector.register('');
    await t.connector.idle();
    const keys = t.endpoint()!.keys!;
    const target = { publicKey: base64UrlToBytes(keys.pubKey), authSecret: base64UrlToBytes(keys.auth) };
    const body = await encryptWebPush(new TextEncoder().encode('hello'), target);
    const token = t.host.registered[0]!;
    const damaged = new Uint8Array(body);
    // The last byte belongs to the authentication tag, so one changed bit makes decryption fail.
    damaged[damaged.length - 1]! ^= 1;
    t.host.handler!({ kind: 'message', token, body });
    t.host.handler!({ kind: 'message', token, body: damaged });
    // No instance owns this token, so the event is dropped before any callback.
    t.host.handler!({ kind: 'message', token: 'stranger', body });
    await t.connector.idle();
    // The damaged body comes back unchanged, so its expected text is decoded from the same raw
    // bytes.
    expect(t.messages.map((m) => [new TextDecoder().decode(m.content).slice(0, 5), m.decrypted, m.instance])).toEqual([
      ['hello', true, ''],
      [new TextDecoder().decode(damaged).slice(0, 5), false, ''],
    ]);
  });

  it('keys survive a restart; a record that no longer opens gives new keys at the next registration', async () => {
    const first = setUp();
    await first.ready;
    await first.connector.register('');
    await first.connector.idle();
    const before = first.endpoint()!.keys!;
    const again = setUp(first.prefs);
    await again.ready;
    await again.connector.register('');
    await again.connector.idle();
    expect(again.endpoint()!.keys).toEqual(before);
    // Lacking the marker, this value opens to null; loading then removes the record, and register
    // finds none and generates new keys.
    await first.prefs.setString(CONNECTOR_INSTANCE_PREFIX, 'sealed-under-another-key');
    const third = setUp(first.prefs);
    await third.ready;
    await third.connector.register('');
    await third.connector.idle();
    expect(third.endpoint()!.keys!.pubKey).not.toBe(before.pubKey);
  });

  it('unregistering ends with the callback and forgets the keys; registering with no distributor asks the user', async () => {
    const t = setUp();
    await t.ready;
    await t.connector.register('');
    await t.connector.unregister('');
    await t.connector.idle();
    // Each entry ends in a space because the instance name after it is empty. The second arrives
    // although unregister has already dropped the record, since the token stays mapped until the
    // distributor confirms.
    expect(t.seen).toEqual(['endpoint ', 'unregistered ']);
    expect(await t.prefs.getString(CONNECTOR_INSTANCE_PREFIX)).toBeNull();
    const host = new FakeDistributor();
    host.installedIds = [];
    const none = setUp(undefined, host);
    await none.ready;
    // No idle is needed: register awaits the failure callback itself and never reaches the
    // distributor.
    await none.connector.register('');
    expect(none.seen).toEqual(['failed actionRequired ']);
  });
});
