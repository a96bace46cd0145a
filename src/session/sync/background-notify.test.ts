import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callEngineOf } from '../../calls/lazy-call-service.js';
import { MemberInfoSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema, ChatType, MessageKind, type Message, type MessageSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import {
  ChatNotifyRuleSchema,
  NotificationPrefsSchema,
  type NotificationCategoryPrefsSchema,
  type NotificationPrefs,
} from '../../contracts/gen/kivo/v1/notification_pb.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import { PushService } from '../../push/push-service.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatMemberInfo } from '../../storage/model.js';
import type { LockscreenMessage } from '../session-fields.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { UpdateKind, type Update } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { markRead } from '../../../devserver/message-service.js';
import { messaging, postAs, privateChatOf, setSyncPageSize } from '../../../devserver/messaging-control.js';
import { newAccountData } from '../../../test-support/devserver-fixture.js';
import { SessionState } from '../session-state.js';
import {
  batch,
  catchUpOnline,
  message,
  newMessageUpdate,
  onlineSession,
  push,
  update,
  type BodyInit,
} from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;
let host: RecordingHostChannel;

beforeEach(async () => {
  kit = await startSessionKit();
  host = new RecordingHostChannel();
  BackgroundBridge.useChannel(host, { clock: kit.clock });
  BackgroundBridge.appForeground = false;
});

afterEach(async () => {
  await kit.close();
  BackgroundBridge.resetForTests();
  PushService.resetForTests();
});

const GROUP = 5n;
const CHANNEL = 6n;
const PRIVATE = 8n;
const ANN = 7n;

/**
 * Online, in the background, with a group "Team" where Ann is a cached
 * member, a channel "News" and a private chat with Ann. The root view's card
 * hook is played by a stand-in that asks the host to show the card.
 */
async function backgroundSession(): Promise<{ session: KivoSession; cards: LockscreenMessage[] }> {
  const session = await onlineSession(kit, kit.device());
  // Let the notification settings the server sends on connect arrive first; each case sets its own.
  await kit.drive(1_000);
  session.notificationPrefs = null;
  session._chatNotifyRules.clear();
  session.chats.set(GROUP, create(ChatSchema, { id: GROUP, type: ChatType.GROUP, title: 'Team' }));
  session.chats.set(CHANNEL, create(ChatSchema, { id: CHANNEL, type: ChatType.CHANNEL, title: 'News' }));
  session.chats.set(PRIVATE, create(ChatSchema, { id: PRIVATE, type: ChatType.PRIVATE }));
  session.peers.set(PRIVATE, create(AccountSchema, { id: ANN, username: 'ann', displayName: '' }));
  session._members.set(GROUP, [
    ChatMemberInfo.fromProto(create(MemberInfoSchema, { member: { chatId: GROUP, accountId: ANN }, account: { id: ANN, displayName: 'Ann' } })),
  ]);
  const cards: LockscreenMessage[] = [];
  session.onLockscreenMessage = (card) => {
    cards.push(card);
    void BackgroundBridge.showMessageCard({ chatId: card.chatId, title: card.title, sender: card.sender, body: card.body });
  };
  return { session, cards };
}

async function pushed(session: KivoSession, body: BodyInit): Promise<void> {
  kit.server.control.push(push(body).body, session.account?.id ?? 0n);
  await kit.drive(100);
}

const fromAnn = (chatId: bigint, seq = 1n, init: MessageInitShape<typeof MessageSchema> = {}): Message =>
  message({ chatId, seq, senderId: ANN, text: 'hello', ...init });

type CategoryInit = MessageInitShape<typeof NotificationCategoryPrefsSchema>;
interface PrefsInit {
  groups?: CategoryInit;
  inappSound?: boolean;
  inappVibration?: boolean;
  inappWhenOpen?: boolean;
}

const prefsWith = (init: PrefsInit): NotificationPrefs =>
  create(NotificationPrefsSchema, {
    private: { enabled: true, sound: true, vibration: true, showText: true },
    groups: { enabled: true, sound: true, vibration: true, showText: true },
    channels: { enabled: true, sound: true, vibration: true, showText: true },
    inappSound: true,
    inappVibration: true,
    inappShowText: true,
    ...init,
  });

interface Shown {
  chatId: bigint;
  title: string;
  sender: string;
  body: string;
  silent: boolean;
  sound: boolean;
  vibrate: boolean;
}

const shown = (init: Partial<Shown> = {}): Shown => ({
  chatId: GROUP,
  title: 'Team',
  sender: 'Ann',
  body: 'hello',
  silent: false,
  sound: true,
  vibrate: true,
  ...init,
});

interface Case {
  name: string;
  setup?: (session: KivoSession) => void;
  message?: (session: KivoSession) => Message;
  /** The notification posted, or null for none. */
  want: Shown | null;
  card: boolean;
}

const past = () => timestampFromMs(kit.clock.now() - 60_000);
const future = () => timestampFromMs(kit.clock.now() + 60_000);
const rule = (init: MessageInitShape<typeof ChatNotifyRuleSchema>) =>
  create(ChatNotifyRuleSchema, { chatId: GROUP, sound: true, vibration: true, showText: true, ...init });

const cases: Case[] = [
  { name: 'in the background: the chat, the sender and the text, with the card', want: shown(), card: true },
  { name: 'an own message stays quiet', message: (s) => fromAnn(GROUP, 1n, { senderId: s.account?.id ?? 0n }), want: null, card: false },
  { name: 'a call summary stays quiet', message: () => fromAnn(GROUP, 1n, { kind: MessageKind.CALL, text: 'Звонок · 1:20' }), want: null, card: false },
  {
    name: 'a missed-call summary notifies',
    message: () => fromAnn(GROUP, 1n, { kind: MessageKind.CALL, text: 'Пропущенный аудиозвонок' }),
    want: shown({ body: 'Пропущенный аудиозвонок' }),
    card: true,
  },
  {
    name: 'nothing while a call is in progress',
    setup: (s) => void ((callEngineOf(s.calls) as unknown as { phase: string }).phase = 'active'),
    want: null,
    card: false,
  },
  {
    name: 'nothing for the chat on screen, even when notifying in the app',
    setup: (s) => {
      BackgroundBridge.appForeground = true;
      s._openChatId = GROUP;
      s.notificationPrefs = prefsWith({ inappWhenOpen: true });
    },
    want: null,
    card: false,
  },
  { name: 'nothing in the app without in-app notifications', setup: () => void (BackgroundBridge.appForeground = true), want: null, card: false },
  {
    name: 'in the app with in-app notifications on',
    setup: (s) => {
      BackgroundBridge.appForeground = true;
      s.notificationPrefs = prefsWith({ inappWhenOpen: true });
    },
    want: shown(),
    card: true,
  },
  {
    name: 'in front but behind the keyguard counts as background',
    setup: () => {
      BackgroundBridge.appForeground = true;
      BackgroundBridge.keyguardLocked = true;
    },
    want: shown(),
    card: true,
  },
  { name: 'a locally muted chat stays quiet', setup: (s) => void s._muted.add(GROUP), want: null, card: false },
  {
    name: 'a rule muted without an end stays quiet',
    setup: (s) => {
      s.notificationPrefs = prefsWith({});
      s._chatNotifyRules.set(GROUP, rule({ muted: true }));
    },
    want: null,
    card: false,
  },
  {
    name: 'a rule muted until a future time stays quiet',
    setup: (s) => {
      s.notificationPrefs = prefsWith({});
      s._chatNotifyRules.set(GROUP, rule({ muted: true, until: future() }));
    },
    want: null,
    card: false,
  },
  {
    name: 'a rule muted until a past time notifies',
    setup: (s) => {
      s.notificationPrefs = prefsWith({});
      s._chatNotifyRules.set(GROUP, rule({ muted: true, until: past() }));
    },
    want: shown(),
    card: true,
  },
  {
    name: 'a disabled category stays quiet',
    setup: (s) => void (s.notificationPrefs = prefsWith({ groups: { enabled: false, sound: true, vibration: true, showText: true } })),
    want: null,
    card: false,
  },
  {
    name: 'an unmuted rule notifies in a disabled category, with its own sound and text switches',
    setup: (s) => {
      s.notificationPrefs = prefsWith({ groups: { enabled: false, sound: true, vibration: true, showText: true } });
      s._chatNotifyRules.set(GROUP, rule({ muted: false, sound: false, vibration: true, showText: false }));
    },
    want: shown({ body: 'Новое сообщение', sound: false }),
    card: true,
  },
  { name: 'a channel post has no sender', message: () => fromAnn(CHANNEL), want: shown({ chatId: CHANNEL, title: 'News', sender: '' }), card: true },
  { name: 'a private chat is titled by the peer', message: () => fromAnn(PRIVATE), want: shown({ chatId: PRIVATE, title: 'ann', sender: 'ann' }), card: true },
  { name: 'a message of a chat the session does not hold is dropped unnotified', message: () => fromAnn(99n), want: null, card: false },
  {
    name: 'without in-app sound and vibration: silent, and no card',
    setup: (s) => void (s.notificationPrefs = prefsWith({ inappSound: false, inappVibration: false })),
    want: shown({ silent: true, sound: false, vibrate: false }),
    card: false,
  },
  {
    name: 'text hidden on the lock screen by the category',
    setup: (s) => void (s.notificationPrefs = prefsWith({ groups: { enabled: true, sound: true, vibration: true, showText: true, hideTextLock: true } })),
    want: shown({ body: 'Новое сообщение' }),
    card: true,
  },
  { name: 'a photo without caption is previewed by its kind', message: () => fromAnn(GROUP, 1n, { kind: MessageKind.PHOTO, text: '  ' }), want: shown({ body: '📷 Фото' }), card: true },
  { name: 'Do Not Disturb respected: the notification, no card', setup: () => void (PushService.respectDnd = true), want: shown(), card: false },
  { name: 'no card hook: the notification alone', setup: (s) => void (s.onLockscreenMessage = null), want: shown(), card: false },
];

describe('background notification of a pushed message', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { session, cards } = await backgroundSession();
    c.setup?.(session);
    const msg = c.message?.(session) ?? fromAnn(GROUP);
    await pushed(session, { case: 'newMessage', value: { message: msg } });
    expect(host.argsOf('notifyMessage')).toEqual(c.want === null ? [] : [c.want]);
    expect(host.argsOf('showMessageCard')).toHaveLength(c.card ? 1 : 0);
    if (c.card && c.want !== null) {
      expect(cards).toEqual([{ chatId: c.want.chatId, title: c.want.title, sender: c.want.sender, body: c.want.body, at: expect.any(Date) }]);
    }
  });
});

describe('a message is notified once', () => {
  it('not again by its pushed update, a second push or its catch-up update', async () => {
    const { session } = await backgroundSession();
    const msg = fromAnn(GROUP, 3n);
    await pushed(session, { case: 'newMessage', value: { message: msg } });
    await pushed(session, { case: 'updateBatch', value: batch({ updates: [newMessageUpdate(0n, msg)] }) });
    await pushed(session, { case: 'newMessage', value: { message: msg } });
    await catchUpOnline(kit, session, batch({ updates: [newMessageUpdate(session._cursor + 1n, msg)], nextCursor: session._cursor + 1n }));
    await pushed(session, { case: 'newMessage', value: { message: fromAnn(GROUP, 4n, { text: 'next' }) } });
    expect(host.argsOf('notifyMessage').map((args) => (args as { body: string }).body)).toEqual(['hello', 'next']);
  });

  it('a message first seen while the user looked at the app is not notified when it arrives again later', async () => {
    const { session } = await backgroundSession();
    BackgroundBridge.appForeground = true;
    const msg = fromAnn(GROUP, 3n);
    await pushed(session, { case: 'newMessage', value: { message: msg } });
    BackgroundBridge.appForeground = false;
    await pushed(session, { case: 'updateBatch', value: batch({ updates: [newMessageUpdate(0n, msg)] }) });
    expect(host.argsOf('notifyMessage')).toEqual([]);
  });
});

describe('a new-message update', () => {
  it.each<[string, boolean, boolean, Shown[]]>([
    ['in the app it never notifies, even with in-app notifications', true, false, []],
    ['in the headless wake boot the check runs in the app too', true, true, [shown()]],
    ['in the background it notifies', false, false, [shown()]],
  ])('%s', async (_name, foreground, wakeBoot, want) => {
    const { session } = await backgroundSession();
    session.notificationPrefs = prefsWith({ inappWhenOpen: true });
    BackgroundBridge.appForeground = foreground;
    session.wakeBoot = wakeBoot;
    await catchUpOnline(kit, session, batch({ updates: [newMessageUpdate(0n, fromAnn(GROUP))] }));
    await kit.drive(0);
    expect(host.argsOf('notifyMessage')).toEqual(want);
  });
});

describe('read history stays quiet', () => {
  const readUpTo = (session: KivoSession, seq: bigint) =>
    update(UpdateKind.READ_STATE, { chatId: GROUP, readState: { chatId: GROUP, accountId: session.account!.id, deliveredSeq: seq, readSeq: seq } });
  const bodies = () => host.argsOf('notifyMessage').map((args) => (args as { body: string }).body);
  const text = (seq: bigint) => fromAnn(GROUP, seq, { text: `m${seq}` });

  it.each<[string, 'catch-up' | 'push', (s: KivoSession) => Update[], string[]]>([
    [
      'a catch-up page whose read mark comes after its messages notifies only what lies above the mark',
      'catch-up',
      (s) => [newMessageUpdate(0n, text(3n)), newMessageUpdate(0n, text(4n)), readUpTo(s, 3n)],
      ['m4'],
    ],
    ['a pushed batch of a message and its read mark from another device', 'push', (s) => [newMessageUpdate(0n, text(5n)), readUpTo(s, 5n)], []],
  ])('%s', async (_name, way, updates, want) => {
    const { session } = await backgroundSession();
    const page = batch({ updates: updates(session) });
    if (way === 'catch-up') await catchUpOnline(kit, session, page);
    else await pushed(session, { case: 'updateBatch', value: page });
    await kit.drive(0);
    expect(bodies()).toEqual(want);
  });

  it('a message at or below a read mark known before is never notified, by push or by update', async () => {
    const { session } = await backgroundSession();
    session._applyOwnReadState(GROUP, 7n, 7n);
    await pushed(session, { case: 'newMessage', value: { message: text(6n) } });
    await pushed(session, { case: 'updateBatch', value: batch({ updates: [newMessageUpdate(0n, text(7n))] }) });
    await pushed(session, { case: 'newMessage', value: { message: text(8n) } });
    expect(bodies()).toEqual(['m8']);
  });

  it.each<[string, { foreground: boolean; wakeBoot: boolean }]>([
    ['a new device catching up in the background', { foreground: false, wakeBoot: false }],
    // The wake boot runs with the app marked as not in the foreground.
    ['the push-wake boot catching up', { foreground: false, wakeBoot: true }],
  ])('%s from cursor 0 notifies only the unread message, though the read mark comes pages later', async (_name, how) => {
    const me = newAccountData();
    const ann = newAccountData();
    const mine = await kit.server.state.accounts.register(me);
    const annAccount = await kit.server.state.accounts.register(ann);
    const chatId = privateChatOf(kit.server, mine.id, ann.username);
    postAs(kit.server, annAccount.id, chatId, 'read on the phone 1');
    postAs(kit.server, annAccount.id, chatId, 'read on the phone 2');
    markRead(messaging(kit.server), mine.id, chatId, 2n, 2n);
    postAs(kit.server, annAccount.id, chatId, 'not read yet');
    setSyncPageSize(kit.server, 1);

    BackgroundBridge.appForeground = how.foreground;
    const session = kit.session(kit.device());
    session.wakeBoot = how.wakeBoot;
    await session.authenticate(me.email, me.password, kit.server.url, { register: false });
    await kit.driveUntil(() => session.state === SessionState.online && session._presenceTimer !== null, 'online, caught up');
    await kit.drive(100);
    expect(bodies()).toEqual(['not read yet']);
  });
});
