/*
 * Answers the requests about an account's own settings: whom it blocks, how it is notified, and
 * where its pushes go. Each handler takes the messaging state and the caller's id from the request
 * context, checks the input, and passes the work to the shared preferences store. The account
 * acted for is the caller's and not a field of the request, so nobody can change another account's
 * settings by naming it. Bad input is thrown as an error before the store is touched.
 */
import { create } from '@bufbuild/protobuf';
import { AccountListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ChatNotifyRuleListSchema, GetNotificationPrefsResultSchema } from '../src/contracts/gen/kivo/v1/notification_pb.js';
import { PushRegisterAckSchema, PushTestAckSchema } from '../src/contracts/gen/kivo/v1/push_pb.js';
import { USER_NOT_FOUND } from './account-handlers.js';
import { accountMessage, type DevAccount } from './accounts.js';
import { badRequest, notFound } from './dev-error.js';
import { ok, type HandlerTable } from './dispatch.js';
import { caller } from './messaging-handlers.js';
import { announceTest } from './push-events.js';
import type { Messaging } from './messaging-state.js';

export const CANNOT_BLOCK_SELF = 'нельзя заблокировать самого себя';
export const PREFS_REQUIRED = 'нет настроек уведомлений';
export const BAD_CHAT_ID = 'неверный идентификатор чата';
export const INSTALLATION_REQUIRED = 'не указан идентификатор установки';
export const ENDPOINT_REQUIRED = 'не указан адрес для push-уведомлений';
export const BAD_PUSH_KIND = 'неизвестный вид push-адреса';

/**
 * The empty kind is a valid value of its own, so a request that leaves the field blank is
 * accepted.
 */
const PUSH_KINDS: ReadonlySet<string> = new Set(['', 'fcm']);


/**
 * Turns an unknown name into a not-found error, so the handlers below can use the account without
 * a null check.
 */
function accountNamed(m: Messaging, username: string): DevAccount {
  const account = m.accounts.byUsername(username);
  if (account === null) throw notFound(USER_NOT_FOUND);
  return account;
}

/** Blocked accounts, notification preferences and rules, push registration. */
export const prefsHandlers: HandlerTable = {
  // Blocks.

  blockUser(request, ctx) {
    const { m, me } = caller(ctx);
    const target = accountNamed(m, request.username);
    // Compared by id after the lookup, so it does not matter how the caller's own name was
    // written.
    if (target.id === me) throw badRequest(CANNOT_BLOCK_SELF);
    m.prefs.block(me, target.id);
    return ok();
  },

  unblockUser(request, ctx) {
    const { m, me } = caller(ctx);
    // The name must still belong to an account: an unknown one fails here, before the block list
    // is touched.
    m.prefs.unblock(me, accountNamed(m, request.username).id);
    return ok();
  },

  getBlocked(_request, ctx) {
    const { m, me } = caller(ctx);
    // The store gives ids only. Those that no longer resolve to an account are left out, so the
    // answer can be shorter than the stored list.
    const accounts = m.prefs
      .blockedBy(me)
      .map((id) => m.accounts.byId(id))
      .filter((a): a is DevAccount => a !== null)
      .map((a) => accountMessage(a, me));
    return { case: 'accountList', value: create(AccountListSchema, { accounts }) };
  },

  // Notification preferences and per-chat rules.

  getNotificationPrefs(_request, ctx) {
    const { m, me } = caller(ctx);
    const value = create(GetNotificationPrefsResultSchema, { prefs: m.prefs.notificationPrefs(me) });
    return { case: 'getNotificationPrefsResult', value };
  },

  setNotificationPrefs(request, ctx) {
    const { m, me } = caller(ctx);
    // Replacing the settings with nothing would silently turn every switch off.
    if (request.prefs === undefined) throw badRequest(PREFS_REQUIRED);
    m.prefs.setNotificationPrefs(me, request.prefs);
    return ok();
  },

  listChatNotifyRules(_request, ctx) {
    const { m, me } = caller(ctx);
    return { case: 'chatNotifyRuleList', value: create(ChatNotifyRuleListSchema, { rules: m.prefs.rules(me) }) };
  },

  setChatNotifyRule(request, ctx) {
    const { m, me } = caller(ctx);
    // Zero is what an unset id field reads as, so this also catches a request that names no chat.
    if (request.chatId <= 0n) throw badRequest(BAD_CHAT_ID);
    // A request without a rule is passed on as null, not refused as missing preferences are above.
    m.prefs.setRule(me, request.chatId, request.rule ?? null);
    return ok();
  },

  // Push registration.

  pushRegister(request, ctx) {
    const { m, me } = caller(ctx);
    // Trimming serves only the test for blank; the id and the endpoint are stored exactly as sent.
    // Later requests must therefore repeat the id in the same form.
    if (request.installationId.trim() === '') throw badRequest(INSTALLATION_REQUIRED);
    if (request.endpoint.trim() === '') throw badRequest(ENDPOINT_REQUIRED);
    if (!PUSH_KINDS.has(request.kind)) throw badRequest(BAD_PUSH_KIND);
    const registration = m.prefs.registerPush({
      accountId: me,
      installationId: request.installationId,
      endpoint: request.endpoint,
      pubkey: request.pubkey,
      auth: request.auth,
      kind: request.kind,
      registeredAtMs: m.clock.now(),
    });
    // The id comes from the store's registration and is the only part of it the client gets back.
    return { case: 'pushRegisterAck', value: create(PushRegisterAckSchema, { endpointId: registration.endpointId }) };
  },

  pushUnregister(request, ctx) {
    const { m, me } = caller(ctx);
    m.prefs.unregisterPush(me, request.installationId);
    return ok();
  },

  pushTest(request, ctx) {
    const { m, me } = caller(ctx);
    // The count from the store decides whether anything is sent. It is converted because the
    // answer's field is a bigint.
    const endpointCount = BigInt(m.prefs.testPush(me, request.installationId));
    // With nothing registered no test is announced, and the caller sees a count of 0 and not an
    // error.
    if (endpointCount > 0n) announceTest(ctx.state, me, request.installationId);
    return { case: 'pushTestAck', value: create(PushTestAckSchema, { endpointCount }) };
  },
};
