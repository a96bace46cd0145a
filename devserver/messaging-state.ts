import { create } from '@bufbuild/protobuf';
import { EnvelopeSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { UpdateBatchSchema, type Update } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import type { Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { Clock } from '../src/platform/clock.js';
import { AccountPrefs } from './account-prefs.js';
import type { AccountStore } from './accounts.js';
import { ChatStore, type DevChat } from './chat-state.js';
import type { DevControl } from './control.js';
import type { LinkRegistry } from './links.js';
import { PresenceWatch } from './presence.js';
import type { DevServerState } from './state.js';
import { UpdateStreams, type UpdateInit } from './update-stream.js';

/**
 * The messaging side of the stand-in server: chats and messages, every
 * account's update stream, per-account settings and who is online, plus the
 * way changes reach the accounts' live links.
 */
export class Messaging {
  readonly streams = new UpdateStreams();
  readonly chats = new ChatStore();
  readonly prefs = new AccountPrefs();
  readonly presence: PresenceWatch;
  readonly clock: Clock;
  readonly accounts: AccountStore;
  /** Told of every newly stored message, after its fan-out (channel comment threads follow posts this way). */
  readonly postedListeners: Array<(chat: DevChat, message: Message) => void> = [];
  private readonly _links: LinkRegistry;
  private readonly _control: DevControl | null;

  constructor(clock: Clock, accounts: AccountStore, links: LinkRegistry, control: DevControl | null = null) {
    this.clock = clock;
    this.accounts = accounts;
    this._links = links;
    this._control = control;
    this.presence = new PresenceWatch(
      links,
      (id) => this.chats.contactsOf(id),
      (to, presence) => this.push(to, { case: 'presenceEvent', value: presence }),
    );
  }

  /** A push (request id 0) to every signed-in link of the account but `exceptLinkId`; returns how many. */
  push(accountId: bigint, body: Envelope['body'], exceptLinkId: number | null = null): number {
    if (body.case === 'updateBatch' && this._control?.keepBackUpdates(accountId, () => this.push(accountId, body, exceptLinkId))) return 0;
    let sent = 0;
    let envelope: Envelope | null = null;
    for (const link of this._links.all()) {
      if (link.auth?.accountId !== accountId || link.id === exceptLinkId) continue;
      envelope ??= create(EnvelopeSchema, { requestId: 0n, body });
      link.deliver(envelope);
      sent += 1;
    }
    return sent;
  }

  /**
   * Appends a change to the account's stream and, unless told otherwise,
   * pushes it to the account's links as a batch of that one update.
   */
  record(accountId: bigint, init: UpdateInit, options: { push: boolean } = { push: true }): Update {
    const update = this.streams.append(accountId, init);
    if (options.push) {
      this.push(accountId, { case: 'updateBatch', value: create(UpdateBatchSchema, { updates: [update] }) });
    }
    return update;
  }

  /**
   * A new data generation, as after the server's epoch changed: chats,
   * messages, read marks, chat rules and every stream are gone, stream ids
   * start again from 1. Accounts, device sessions, blocks, notification
   * preferences and push registrations stay.
   */
  newGeneration(): void {
    this.chats.clear();
    this.streams.clear();
    this.prefs.clearRules();
  }
}

const byState = new WeakMap<DevServerState, Messaging>();

/** The messaging side of a server's state, made on first use. */
export function messagingOf(state: DevServerState): Messaging {
  let messaging = byState.get(state);
  if (messaging === undefined) {
    messaging = new Messaging(state.clock, state.accounts, state.links, state.control);
    byState.set(state, messaging);
  }
  return messaging;
}
