/*
 * Checks which handler table the dev server really uses for each request body, and that canned
 * replies stay in step with their table. The lists at the top are the expected state, and most
 * tests are generated from them. One server with a fake clock is started for the whole run, and
 * its state and a made-up signed-in link form the context passed to `dispatch`.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BodyName } from '../src/contracts/envelope-body.js';
import { EnvelopeSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { FakeClock } from '../src/platform/clock.js';
import { botHandlers } from './bot-handlers.js';
import { brigadeHandlers } from './brigade-handlers.js';
import { callHandlers } from './call-handlers.js';
import { cannedChatHandlers } from './canned-chat-handlers.js';
import { channelPostHandlers } from './channel-post-handlers.js';
import { chatHandlers } from './chat-handlers.js';
import { chatSettingsHandlers } from './chat-settings-handlers.js';
import { communityHandlers } from './community-handlers.js';
import { contactHandlers } from './contact-handlers.js';
import { contentHandlers } from './content-handlers.js';
import { dispatch, type HandlerTable, type RequestContext } from './dispatch.js';
import type { ClientLink } from './links.js';
import { messagingHandlers } from './messaging-handlers.js';
import { moderationHandlers } from './moderation-handlers.js';
import { prefsHandlers } from './prefs-handlers.js';
import { handlers, startDevServer, type DevServer } from './server.js';

/**
 * Kept apart from the real tables because the first test compares these in full: a canned table
 * may hold no handler that is not listed for it.
 */
const CANNED_TABLES = { cannedChatHandlers };
/**
 * `satisfies` checks the tables but keeps their exact names, so `TableName` is a union of them and
 * `SERVED_BY` fails to compile when a table is left out.
 */
const TABLES = {
  ...CANNED_TABLES,
  messagingHandlers,
  chatHandlers,
  chatSettingsHandlers,
  communityHandlers,
  prefsHandlers,
  contentHandlers,
  channelPostHandlers,
  brigadeHandlers,
  callHandlers,
  contactHandlers,
  botHandlers,
  moderationHandlers,
} satisfies Record<string, HandlerTable>;
type TableName = keyof typeof TABLES;

/**
 * The request bodies that began as canned replies, by the table whose handler
 * the server runs for them today: canned where no real behaviour exists yet.
 */
const SERVED_BY: Record<TableName, readonly BodyName[]> = {
  cannedChatHandlers: [],
  messagingHandlers: [
    'sendMessage', 'editMessage', 'getMessages', 'updateReadState', 'deleteMessage', 'typing', 'setReaction',
    'pinMessage', 'unpinMessage',
  ],
  chatSettingsHandlers: ['setChatMute', 'setChatAutoDelete', 'callbackQuery'],
  chatHandlers: [
    'getOrCreatePrivateChat', 'getOrCreateFavorites', 'getChatMembers', 'createGroup', 'updateGroup', 'addMember',
    'deleteGroup', 'leaveGroup', 'removeMember',
  ],
  communityHandlers: [
    'listChats', 'setMemberRights', 'createInvite', 'listInvites', 'getInvitePreview', 'joinByInvite',
    'listJoinRequests', 'ownerTransferOffer', 'ownerTransferRespond', 'revokeInvite', 'decideJoinRequest',
    'createChannel', 'previewChannel', 'searchChannels', 'joinChannel', 'addChannelSubscriber',
    'setChannelMemberRole', 'linkDiscussion',
  ],
  prefsHandlers: [
    'getBlocked', 'blockUser', 'unblockUser', 'pushRegister', 'pushTest', 'getNotificationPrefs',
    'listChatNotifyRules', 'pushUnregister', 'setNotificationPrefs', 'setChatNotifyRule',
  ],
  contentHandlers: [
    'createPoll', 'getPoll', 'pollVote', 'pollAddOption', 'createTaskList', 'getTaskList', 'addTask', 'updateTask',
    'setTaskDone', 'deleteTask', 'closeTaskList', 'getTaskHistory', 'sendLocation', 'startLiveLocation',
    'updateLiveLocation', 'stopLiveLocation', 'getLocation', 'listEmojiSets', 'getEmojiSet', 'installEmojiSet',
    'createEmojiSet', 'publishEmojiSet', 'addEmoji', 'uninstallEmojiSet', 'renameEmojiSet', 'deleteEmoji',
  ],
  brigadeHandlers: ['vuzadidTrackingState', 'vuzadidGeoPoint', 'vuzadidGeoStatus'],
  callHandlers: [
    'listCalls', 'callStart', 'callState', 'callAccept', 'callIce', 'callRenegotiate', 'callMediaState', 'callEnd',
    'callJoin', 'callInvite',
  ],
  contactHandlers: ['listContacts', 'addContact', 'removeContact'],
  botHandlers: ['createBot', 'myBots', 'revokeBotToken'],
  moderationHandlers: ['listGroupBans', 'setGroupBan', 'listChannelBans', 'setChannelBan', 'getAdminLog', 'channelStats', 'reportMessage'],
  channelPostHandlers: [
    'schedulePost', 'listScheduledPosts', 'suggestPost', 'listSuggestedPosts', 'decideSuggestedPost', 'cancelScheduledPost',
  ],
};

/** Each canned request body and the reply body it is answered with. */
const CANNED_REPLIES: Record<string, BodyName> = {
  ...Object.fromEntries(
    ([] as string[]).map((name) => [name, 'ok' as BodyName]),
  ),
};

/**
 * Flattened to pairs such as sendMessage with messagingHandlers. This happens at load time because
 * `it.each` needs its rows while tests are being collected, before `beforeAll` runs.
 */
const servedBy = Object.entries(SERVED_BY).flatMap(([table, bodies]) =>
  bodies.map((body) => [body, table as TableName] as const),
);

let server: DevServer;
let ctx: RequestContext;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide. With the fake clock,
  // time doesn't pass by itself during the tests.
  server = await startDevServer({ port: 0, clock: new FakeClock() });
  const account = await server.state.accounts.register({
    email: 'canned@example.test',
    password: 'Canned-Pass-1',
    username: 'canned_user',
    displayName: 'Canned',
  });
  // Only the signed-in account of the link is read by the canned handlers.
  const link = { id: 1, transport: 'ws', auth: { accountId: account.id, sessionId: 's' } } as unknown as ClientLink;
  ctx = { state: server.state, link };
});

// Without closing, the listening server would outlive the tests.
afterAll(async () => {
  await server.close();
});

describe('what the server runs for the bodies that began as canned replies', () => {
  it('lists each body once; the canned tables hold exactly the bodies they serve', () => {
    const bodies = servedBy.map(([body]) => body);
    // A body listed under two tables would make the set smaller than the list, so this catches
    // duplicates before the total is compared.
    expect(new Set(bodies).size).toBe(bodies.length);
    // 108 operations; two of them (updateTask, setTaskStatus) share the body updateTask.
    expect(bodies).toHaveLength(107);
    for (const [name, table] of Object.entries(CANNED_TABLES)) {
      // A canned reply that a real table takes over is dead: it goes, and its body moves to that table here.
      expect(Object.keys(table).sort(), name).toEqual([...SERVED_BY[name as TableName]].sort());
    }
    // Every body of a canned table needs an expected reply, and no reply may remain for a body
    // that has moved to a real table. Both sides are empty at present.
    expect(Object.keys(CANNED_REPLIES).sort()).toEqual(
      Object.keys(CANNED_TABLES).flatMap((name) => SERVED_BY[name as TableName]).sort(),
    );
  });

  it.each(servedBy)('%s is served by %s', (body, table) => {
    const served = handlers[body];
    // This check has to come first: a body missing from both the server and its table would
    // compare as undefined with undefined below and pass.
    expect(served).toBeTypeOf('function');
    // Compared by identity, so a handler of the same name from another table fails even if it
    // behaves alike.
    expect(served).toBe(TABLES[table][body]);
  });

  // Rows come from `CANNED_REPLIES`, so an empty record generates no tests here.
  it.each(Object.entries(CANNED_REPLIES))('%s is answered with %s', async (name, reply) => {
    // The empty value leaves all request fields at their defaults. The cast is needed because the
    // name is a plain string, not one of the known body cases.
    const envelope = create(EnvelopeSchema, { body: { case: name, value: {} } as Envelope['body'] });
    const first = await dispatch(handlers, envelope, ctx);
    expect(first.case).toBe(reply);
    // Deterministic: the same request gets the same reply.
    expect(await dispatch(handlers, envelope, ctx)).toEqual(first);
  });
});
