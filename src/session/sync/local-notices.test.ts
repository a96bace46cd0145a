/*
 * Drives the session's in-memory system lines from update to visible text. The shared setup seeds
 * a channel and a group together with the member lists the code reads, because whether a notice
 * appears depends on the own account's rights there. Most tests feed updates through the session
 * and read the texts kept per chat, while the last three call the append and key methods directly
 * to reach their limits. A fresh kit per test keeps clocks and remembered keys apart.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberInfoSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema, ChatType, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../../contracts/gen/kivo/v1/sync_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../kivo-session.js';
import { KEYLESS_NOTICE_REPEAT_MS, NOTICE_KEYS_KEPT, NOTICES_PER_CHAT } from './local-notices.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { batch, catchUpFrom, push, update } from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const ME = 42n;
const CHANNEL = 5n;

/**
 * In these tests rights of 1n and 2n make the member an administrator, and 0n does not.
 */
function member(chatId: bigint, accountId: bigint, rights: bigint): ChatMemberInfo {
  return ChatMemberInfo.fromProto(create(MemberInfoSchema, { member: { chatId, accountId, rights }, account: { id: accountId } }));
}

/** Signed in as 42, administrator of channel 5 and member (not administrator) of group 6. */
function session(): KivoSession {
  const s = kit.session(kit.device());
  // The own id is what gets looked up in the member list; without it no update would produce a
  // notice.
  s.account = create(AccountSchema, { id: ME });
  s.chats.set(CHANNEL, create(ChatSchema, { id: CHANNEL, type: ChatType.CHANNEL }));
  s.chats.set(6n, create(ChatSchema, { id: 6n, type: ChatType.GROUP }));
  s._members.set(CHANNEL, [member(CHANNEL, ME, 2n)]);
  s._members.set(6n, [member(6n, ME, 0n)]);
  return s;
}

const joined = (updateId: bigint, accountId = 7n, chatId = CHANNEL) =>
  update(UpdateKind.MEMBER_ADDED, { updateId, chatId, member: { chatId, accountId }, account: { id: accountId, username: `u${accountId}` } });

/**
 * With the default update id 0 the key is built from kind and account, so renames to different
 * names share one key.
 */
const renamed = (chatId: bigint, username: string, updateId = 0n) =>
  update(UpdateKind.USERNAME_CHANGED, { updateId, chatId, account: { id: 7n, username } });

function texts(s: KivoSession, chatId = CHANNEL): string[] {
  return (s._livePills.get(chatId) ?? []).map((e) => e.text);
}

describe('local notices', () => {
  it('channel administrators see joins and departures, in the language of the moment', async () => {
    const s = session();
    const admin = () => s._members.set(CHANNEL, [member(CHANNEL, ME, 2n)]);
    s._applyUpdate(joined(1n));
    // Each member update drops the member list; the screen loads it again.
    admin();
    s._applyUpdate(update(UpdateKind.MEMBER_REMOVED, { updateId: 2n, chatId: CHANNEL, member: { chatId: CHANNEL, accountId: 8n }, account: { id: 8n, username: 'u8' } }));
    admin();
    // The text is composed when the notice is added, so the two earlier lines stay Russian after
    // the switch.
    await setLocale('en');
    try {
      s._applyUpdate(joined(3n, 9n));
    } finally {
      // The locale belongs to the l10n module and not to the session, so it is put back even when
      // the block throws; later tests expect Russian.
      await setLocale('ru');
    }
    expect(texts(s)).toEqual(['Добавился новый участник @u7', 'Участник @u8 покинул канал', 'New member @u9 joined']);
    const entry = s._livePills.get(CHANNEL)?.[0];
    expect(entry).toMatchObject({ chatId: CHANNEL, seq: -1n, senderId: 0n, own: false, deleted: false, kind: MessageKind.SYSTEM, clientMsgId: null, status: null });
    expect(entry?.createdAt.getTime()).toBe(kit.clock.now());
  });

  // Each row stops at a different check: the chat type, the missing member list, and the account
  // compared with the own id.
  it.each([
    ['a group', 6n, 7n],
    ['a channel whose members were never loaded', 9n, 7n],
    ['the own account', CHANNEL, ME],
  ])('no member notice for %s', (_name, chatId, accountId) => {
    const s = session();
    s.chats.set(9n, create(ChatSchema, { id: 9n, type: ChatType.CHANNEL }));
    s._applyUpdate(joined(1n, accountId, chatId));
    expect(s._livePills.size).toBe(0);
  });

  it('one member-joined update seen by push and then by catch-up gives one notice', async () => {
    const s = session();
    s._onPush(push({ case: 'updateBatch', value: batch({ updates: [joined(12n)] }) }));
    // Puts the administrator back, so that a dropped member list cannot be what holds the second
    // notice back; the remembered key u12 has to do it.
    s._members.set(CHANNEL, [member(CHANNEL, ME, 2n)]);
    await catchUpFrom(s, [batch({ updates: [joined(12n)], nextCursor: 12n })]);
    expect(texts(s)).toEqual(['Добавился новый участник @u7']);
  });

  it('keyless username changes of one account show once per 60 s', async () => {
    const s = session();
    s._members.set(6n, [member(6n, ME, 1n)]);
    s._applyUpdate(renamed(6n, 'a'));
    // At 59 s the rename to b is held back, and being held back does not renew the time shown. One
    // second later 60,000 < 60,000 is false, so c appears.
    await kit.drive(KEYLESS_NOTICE_REPEAT_MS - 1_000, 1_000);
    s._applyUpdate(renamed(6n, 'b'));
    await kit.drive(1_000);
    s._applyUpdate(renamed(6n, 'c'));
    expect(texts(s, 6n)).toEqual(['Пользователь сменил username: @a', 'Пользователь сменил username: @c']);
  });

  it('keeps 20 notices per chat and counts seqs down across all chats', () => {
    const s = session();
    // The 21 notices take seqs -1 to -21 and push out n1. The counter is the session's, so the
    // next notice, in group 6, gets -22.
    for (let i = 1; i <= NOTICES_PER_CHAT + 1; i++) s._appendLivePill(CHANNEL, `n${i}`);
    s._appendLivePill(6n, 'other');
    const list = s._livePills.get(CHANNEL) ?? [];
    expect(list).toHaveLength(NOTICES_PER_CHAT);
    expect(list[0]?.text).toBe('n2');
    expect(list.at(-1)?.seq).toBe(-21n);
    expect(s._livePills.get(6n)?.[0]?.seq).toBe(-22n);
  });

  it('remembers at most 256 keys: the oldest update id may show again', () => {
    const s = session();
    for (let i = 1; i <= NOTICE_KEYS_KEPT; i++) expect(s._pillAlreadyShown(`u${i}`)).toBe(false);
    // A repeat returns before the key is re-inserted, so u1 stays the oldest entry and is the next
    // to go.
    expect(s._pillAlreadyShown('u1')).toBe(true);
    expect(s._pillAlreadyShown('u0')).toBe(false); // the 257th pushes out u1
    expect(s._pillShownAt.size).toBe(NOTICE_KEYS_KEPT);
    expect(s._pillAlreadyShown('u1')).toBe(false);
  });

  it('keys: the update id, else the kind and the account concerned', () => {
    const s = session();
    expect(s._pillKey(joined(12n))).toBe('u12');
    // Kind 5 with account 8, taken from the member; the rename below carries no member, so its 7
    // comes from the account.
    expect(s._pillKey(joined(0n, 8n))).toBe('s5:8');
    expect(s._pillKey(renamed(6n, 'x'))).toBe('s16:7');
  });
});
