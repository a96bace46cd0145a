import { base64UrlToBytes } from '../src/platform/base64url.js';
import { encryptWebPush, AUTH_SECRET_BYTES, P256_PUBLIC_BYTES } from '../src/platform/web-push-crypto.js';
import type { AccountPrefs, PushRegistration } from './account-prefs.js';
import type { PushRelay } from './push-relay.js';

/** One push event as the server sends it: a JSON object of schema version 1. */
export type PushEventPayload = Record<string, string | number | boolean>;

export interface PushOutcome {
  readonly installationId: string;
  /** "sent" (the relay took it), "refused" (its answer), "skipped" (not an endpoint of this relay, or unusable keys), "dropped" (told to). */
  readonly result: 'sent' | 'refused' | 'skipped' | 'dropped';
  readonly status?: number;
}

/**
 * Sends push events to the distributor endpoints (kind "") of an account:
 * each payload encrypted for that registration's keys with a fresh sender
 * key, in one record of 4096 bytes, and POSTed to the endpoint. Only
 * endpoints of the stand-in's own relay are posted to: an endpoint URL comes
 * from a client, and the server never sends requests where a client points it.
 */
export class PushSender {
  /** Every event handed over, with where it went (tests read it). */
  readonly sent: Array<{ accountId: bigint; event: PushEventPayload; outcomes: PushOutcome[] }> = [];
  /** While set, events are recorded but not sent. */
  dropping = false;
  private _nextEventId = 1;
  /** Sends still running, so a test or a shutdown can wait for them. */
  private readonly _running = new Set<Promise<unknown>>();

  constructor(
    private readonly _prefs: AccountPrefs,
    private readonly _relay: PushRelay,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /** A fresh event id of this server. */
  eventId(): string {
    return `ev-${Date.now().toString(36)}-${this._nextEventId++}`;
  }

  /** Sends the event to the account's registrations (or only `installationId`'s); answers once every POST settled. */
  send(accountId: bigint, event: PushEventPayload, options: { installationId?: string } = {}): Promise<PushOutcome[]> {
    const targets = this._prefs
      .pushRegistrations(accountId)
      .filter((r) => r.kind === '' && (options.installationId === undefined || r.installationId === options.installationId));
    const record = { accountId, event, outcomes: [] as PushOutcome[] };
    this.sent.push(record);
    const work = Promise.all(targets.map((target) => this._sendOne(target, event))).then((outcomes) => {
      record.outcomes.push(...outcomes);
      return outcomes;
    });
    this._running.add(work);
    void work.finally(() => this._running.delete(work));
    return work;
  }

  /** Waits for every send started so far. */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  private async _sendOne(target: PushRegistration, event: PushEventPayload): Promise<PushOutcome> {
    const installationId = target.installationId;
    if (this.dropping) return { installationId, result: 'dropped' };
    if (this._relay.endpointOf(target.endpoint) === null) return { installationId, result: 'skipped' };
    let publicKey: Uint8Array;
    let authSecret: Uint8Array;
    try {
      publicKey = base64UrlToBytes(target.pubkey);
      authSecret = base64UrlToBytes(target.auth);
    } catch {
      return { installationId, result: 'skipped' };
    }
    if (publicKey.length !== P256_PUBLIC_BYTES || authSecret.length !== AUTH_SECRET_BYTES) return { installationId, result: 'skipped' };
    try {
      const body = await encryptWebPush(new TextEncoder().encode(JSON.stringify(event)), { publicKey, authSecret }, { padLastRecord: true });
      const response = await fetch(target.endpoint, {
        method: 'POST',
        headers: { 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream', ttl: '86400' },
        body,
        redirect: 'error',
      });
      await response.arrayBuffer().catch(() => undefined);
      return { installationId, result: response.ok ? 'sent' : 'refused', status: response.status };
    } catch (error) {
      this._log(`devserver: push to ${installationId} failed: ${error instanceof Error ? error.message : String(error)}`);
      return { installationId, result: 'refused' };
    }
  }
}
