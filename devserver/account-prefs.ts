import { clone, create } from '@bufbuild/protobuf';
import {
  ChatNotifyRuleSchema,
  NotificationCategoryPrefsSchema,
  NotificationPrefsSchema,
  type ChatNotifyRule,
  type NotificationPrefs,
} from '../src/contracts/gen/kivo/v1/notification_pb.js';

/** One registered push endpoint of an installation. */
export interface PushRegistration {
  readonly endpointId: bigint;
  readonly accountId: bigint;
  readonly installationId: string;
  readonly endpoint: string;
  readonly pubkey: string;
  readonly auth: string;
  /** "" for a distributor endpoint, "fcm" for a platform push token. */
  readonly kind: string;
  readonly registeredAtMs: number;
}

/** What a fresh account gets before it ever changes its notification settings. */
export function defaultNotificationPrefs(): NotificationPrefs {
  const category = () =>
    create(NotificationCategoryPrefsSchema, { enabled: true, sound: true, vibration: true, showText: true, hideTextLock: false });
  return create(NotificationPrefsSchema, {
    private: category(),
    groups: category(),
    channels: category(),
    inappSound: true,
    inappVibration: true,
    inappShowText: true,
    inappWhenOpen: false,
  });
}

/**
 * Per-account settings the server keeps: blocked accounts, notification
 * preferences and per-chat rules, and push registrations.
 */
export class AccountPrefs {
  private readonly _blocked = new Map<bigint, Set<bigint>>();
  private readonly _prefs = new Map<bigint, NotificationPrefs>();
  private readonly _rules = new Map<bigint, Map<bigint, ChatNotifyRule>>();
  /** installation id -> registration; one installation speaks for one account at a time. */
  private readonly _pushes = new Map<string, PushRegistration>();
  private _lastEndpointId = 0n;
  /** Test pushes asked for, oldest first. */
  readonly pushTests: Array<{ accountId: bigint; installationId: string; endpointCount: number }> = [];

  // Blocks.

  /** Accounts this one blocked, in the order it blocked them. */
  blockedBy(accountId: bigint): bigint[] {
    return [...(this._blocked.get(accountId) ?? [])];
  }

  /** Whether either account blocked the other. */
  eitherBlocked(a: bigint, b: bigint): boolean {
    return (this._blocked.get(a)?.has(b) ?? false) || (this._blocked.get(b)?.has(a) ?? false);
  }

  block(accountId: bigint, blockedId: bigint): void {
    let set = this._blocked.get(accountId);
    if (set === undefined) {
      set = new Set();
      this._blocked.set(accountId, set);
    }
    set.add(blockedId);
  }

  unblock(accountId: bigint, blockedId: bigint): void {
    this._blocked.get(accountId)?.delete(blockedId);
  }

  // Notification preferences and rules.

  /** A copy of the account's preferences, unknown fields included. */
  notificationPrefs(accountId: bigint): NotificationPrefs {
    return clone(NotificationPrefsSchema, this._prefs.get(accountId) ?? defaultNotificationPrefs());
  }

  /** Stores what was sent; a category the sender left unset keeps the stored one, so none is ever unset. */
  setNotificationPrefs(accountId: bigint, prefs: NotificationPrefs): void {
    const stored = this.notificationPrefs(accountId);
    const next = clone(NotificationPrefsSchema, prefs);
    next.private ??= stored.private;
    next.groups ??= stored.groups;
    next.channels ??= stored.channels;
    this._prefs.set(accountId, next);
  }

  /** Copies of the account's rules, each with its `chatId`, in the order first set. */
  rules(accountId: bigint): ChatNotifyRule[] {
    return [...(this._rules.get(accountId)?.values() ?? [])].map((r) => clone(ChatNotifyRuleSchema, r));
  }

  /** Sets the chat's rule, or removes it when `rule` is null. */
  setRule(accountId: bigint, chatId: bigint, rule: ChatNotifyRule | null): void {
    let rules = this._rules.get(accountId);
    if (rule === null) {
      rules?.delete(chatId);
      return;
    }
    if (rules === undefined) {
      rules = new Map();
      this._rules.set(accountId, rules);
    }
    const kept = clone(ChatNotifyRuleSchema, rule);
    kept.chatId = chatId;
    rules.set(chatId, kept);
  }

  clearRules(): void {
    this._rules.clear();
  }

  // Push registrations.

  /** Registers (or re-registers) an installation for the account; it leaves any other account. */
  registerPush(input: Omit<PushRegistration, 'endpointId'>): PushRegistration {
    this._lastEndpointId += 1n;
    const registration: PushRegistration = { ...input, endpointId: this._lastEndpointId };
    this._pushes.set(input.installationId, registration);
    return registration;
  }

  /** Removes the installation's registration when it belongs to the account. */
  unregisterPush(accountId: bigint, installationId: string): boolean {
    const current = this._pushes.get(installationId);
    if (current?.accountId !== accountId) return false;
    this._pushes.delete(installationId);
    return true;
  }

  pushRegistrations(accountId: bigint): PushRegistration[] {
    return [...this._pushes.values()].filter((r) => r.accountId === accountId);
  }

  /** Records a test push and says to how many endpoints it went. */
  testPush(accountId: bigint, installationId: string): number {
    const endpointCount = this._pushes.get(installationId)?.accountId === accountId ? 1 : 0;
    this.pushTests.push({ accountId, installationId, endpointCount });
    return endpointCount;
  }
}
