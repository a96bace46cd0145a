/*
 * Tests the group settings page's logic in two parts: the pure helpers that build menu rows and
 * texts, and the controller run with real sessions against a test server. The controller tests
 * create people and a group, wait until the members are loaded, act, then compare the snapshot,
 * the requests the server received and what a recording UI was told. Time and network replies move
 * only as the kit is driven, so a wait for a server change goes through the kit.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminLogEntrySchema, ChannelBanInfoSchema, MemberAction } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { goOffline, onlinePerson, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { adminLogRow, banSubtitle, editedAddress, GroupSettingsController, memberMenuRows, type GroupSettingsUi } from './group-settings-controller.js';

// Some tests switch to English; the locale is put back because others compare Russian texts.
afterEach(() => setLocale('ru'));

const info = (rights: bigint, isBot = false) =>
  new ChatMemberInfo({ accountId: 5n, username: 'bo', displayName: '', avatarFileId: '', isBot, rights });

describe('member menu rows and row texts', () => {
  // The value 2 marks an administrator and turns "promote" into "demote". The owner's 3 contains
  // that bit too, yet must give no rows, so ownership has to win over the administrator case. The
  // bot switch is offered only while the bot is not an administrator.
  it.each<[string, ChatMemberInfo, string[]]>([
    ['a plain member', info(0n), ['promote', 'rights', 'offerOwnership', 'remove', 'block']],
    ['an administrator', info(2n), ['demote', 'rights', 'offerOwnership', 'remove', 'block']],
    ['a bot', info(0x800n, true), ['promote', 'rights', 'botSwitch', 'offerOwnership', 'remove', 'block']],
    ['a bot that is an administrator', info(2n, true), ['demote', 'rights', 'offerOwnership', 'remove', 'block']],
    ['the owner', info(3n), []],
  ])('%s', (_name, member, rows) => {
    expect(memberMenuRows(member)).toEqual(rows);
  });

  it('names a log entry and a ban', async () => {
    await setLocale('en');
    // Leaves createdAt unset unless asked, so both the dated and the undated subtitle can be
    // built.
    const entry = (o: { actorName?: string; target?: string; at?: boolean }) =>
      create(AdminLogEntrySchema, {
        actorId: 77n,
        actorName: o.actorName ?? '',
        action: 'renamed',
        target: o.target ?? '',
        ...(o.at === true ? { createdAt: timestampFromMs(new Date(2026, 2, 4, 12).getTime()) } : {}),
      });
    // With no actor name the id stands in, and the missing target and date leave no stray
    // separators.
    expect(adminLogRow(entry({}))).toEqual({ title: 'renamed', subtitle: '#77' });
    // Month index 2 is March. The time is noon in the local zone, well away from a change of day.
    expect(adminLogRow(entry({ actorName: 'Ann', target: 'Team', at: true }))).toEqual({ title: 'renamed: Team', subtitle: 'Ann · 04.03.2026' });
    // Without an account the name after "@" is empty, and an empty reason drops the " · " before
    // it.
    expect(banSubtitle(create(ChannelBanInfoSchema, {}))).toBe('banned by: @');
    expect(banSubtitle(create(ChannelBanInfoSchema, { reason: 'spam', bannedBy: create(AccountSchema, { username: 'ann' }) }))).toBe('spam · banned by: @ann');
    expect(editedAddress('  @My_Group ')).toBe('My_Group');
    // An "@" in the middle goes too, not only a leading one.
    expect(editedAddress('My@Group')).toBe('MyGroup');
  });
});

describe('GroupSettingsController against the stand-in', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  const person = () => onlinePerson(kit);

  // The UI the controller talks to, extended with a record of the snackbars, the questions asked
  // and the number of returns home.
  interface Recorded extends GroupSettingsUi {
    snacks: string[];
    asked: string[];
    home: number;
  }

  // The given answer is returned to each confirmation, so one flag decides whether confirmed
  // actions go ahead.
  function fakeUi(answer = true): Recorded {
    const ui: Recorded = {
      snacks: [],
      asked: [],
      home: 0,
      confirm: (q) => {
        ui.asked.push(q);
        return Promise.resolve(answer);
      },
      confirmDissolve: () => {
        // The dissolve dialog brings no text, so a fixed word marks it in the same list as the
        // other questions.
        ui.asked.push('dissolve');
        return Promise.resolve(answer);
      },
      snackbar: (t) => void ui.snacks.push(t),
      addMembers: () => Promise.resolve([]),
      copyText: () => Promise.resolve(),
      pickAvatar: () => Promise.resolve(null),
      goHome: () => void ui.home++,
    };
    return ui;
  }

  // The constructor starts loading by itself; members stay null until the data is in. The caller
  // must dispose the controller.
  async function loaded(session: KivoSession, chatId: bigint, ui = fakeUi()): Promise<GroupSettingsController> {
    const c = new GroupSettingsController(session, chatId, ui);
    await kit.driveUntil(() => c.getSnapshot().members !== null, 'members loaded');
    return c;
  }

  // Reads the snapshot afresh on each call, since a member object taken before an action still has
  // the old rights. The members must be loaded and the id among them.
  const memberOf = (c: GroupSettingsController, id: bigint) => c.getSnapshot().members!.find((m) => m.accountId === id)!;

  it("the owner saves an administrator's rights: it stays an administrator with the checked bits", async () => {
    const [ann, bob] = [await person(), await person()];
    const chatId = await ann.session.createGroup('Team', [bob.data.username], 'k1');
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.PROMOTE);
    const c = await loaded(ann.session, chatId);
    expect(c.getSnapshot()).toMatchObject({ isAdmin: true, isOwner: true });
    // An empty list means loaded with nothing in it; null is what someone who is not an
    // administrator gets.
    expect(c.getSnapshot().invites).toEqual([]);
    expect(c.getSnapshot().log?.entries.length).toBeGreaterThan(0);
    await c.saveRights(memberOf(c, bob.id), [0x40n, 0x8n]);
    const sent = kit.server.control.requestsOf('setMemberRights').at(-1)!;
    // The checked bits are joined into one mask: 0x40 | 0x8 = 0x48. The administrator bit is not
    // part of the request.
    expect(sent.envelope.body.value).toMatchObject({ action: MemberAction.SET_MASK, rightsMask: 0x48n });
    // 0x48 with the administrator bit 0x2 still set gives 0x4a.
    expect(memberOf(c, bob.id).rights).toBe(0x4an);
    expect(memberOf(c, bob.id).isAdmin).toBe(true);
    c.dispose();
  });

  it('drops a second wrapped action while one runs, and sends nothing for it', async () => {
    const [ann, bob] = [await person(), await person()];
    const chatId = await ann.session.createGroup('Team', [bob.data.username], 'k1');
    const c = await loaded(ann.session, chatId);
    // A placeholder until the wrapped action runs and hands over its resolve function.
    let release: () => void = () => undefined;
    // Not awaited: it stays pending until release() is called, which holds the controller busy.
    const first = c.wrap(() => new Promise<void>((resolve) => (release = resolve)));
    expect(c.getSnapshot().busy).toBe(true);
    // Counted now and compared later, so only requests sent during the busy time matter.
    const before = kit.server.control.requestsOf('setMemberRights').length;
    // Dropped actions settle at once; if they waited for the first one, the test would hang here,
    // before release().
    await c.promote(memberOf(c, bob.id));
    await c.createInvite(3600, 5);
    expect(kit.server.control.requestsOf('setMemberRights')).toHaveLength(before);
    expect(kit.server.control.requestsOf('createInvite')).toHaveLength(0);
    release();
    await first;
    expect(c.getSnapshot().busy).toBe(false);
    c.dispose();
  });

  it('a reload after the viewer was demoted clears the four lists and the admin controls', async () => {
    const [ann, bob] = [await person(), await person()];
    const chatId = await ann.session.createGroup('Team', [bob.data.username], 'k1');
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.PROMOTE);
    const c = await loaded(bob.session, chatId);
    // As an administrator Bob gets the bans and requests as empty lists, so the nulls after the
    // reload show a real change.
    expect(c.getSnapshot()).toMatchObject({ isAdmin: true, isOwner: false, bans: [], requests: [] });
    // Ann's session makes the change; Bob's controller then reloads to read his new rights.
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.DEMOTE);
    await c.reload();
    expect(c.getSnapshot()).toMatchObject({ isAdmin: false, invites: null, log: null, bans: null, requests: null });
    // Bob is still a member, so the member list stays while the administrator's lists are cleared.
    expect(c.getSnapshot().members).toHaveLength(2);
    c.dispose();
  });

  it("follows another member's change: the owner's page shows the new administrator without an action of its own", async () => {
    const [ann, bob] = [await person(), await person()];
    const chatId = await ann.session.createGroup('Team', [bob.data.username], 'k1');
    // A second device of Ann's account, so that the change does not pass through the session the
    // page uses.
    const annOther = kit.session(kit.device());
    await annOther.authenticate(ann.data.email, ann.data.password, kit.server.url);
    await kit.driveUntil(() => annOther.state === ann.session.state, 'second device online');
    const c = await loaded(ann.session, chatId);
    expect(memberOf(c, bob.id).isAdmin).toBe(false);
    await annOther.setMemberRights(chatId, bob.id, MemberAction.PROMOTE);
    // No reload is called here: the controller has to notice the change through its session.
    await kit.driveUntil(() => memberOf(c, bob.id).isAdmin, 'the page follows');
    c.dispose();
  });

  it('a failure shows as a snackbar and keeps the page; blocking and unbanning reload the bans', async () => {
    await setLocale('en');
    const [ann, bob, eve] = [await person(), await person(), await person()];
    const chatId = await ann.session.createGroup('Team', [bob.data.username, eve.data.username], 'k1');
    const ui = fakeUi();
    const c = await loaded(ann.session, chatId, ui);
    await c.blockMember(memberOf(c, eve.id));
    expect(ui.asked).toEqual(['Block the member? They will be removed and cannot return until the block is lifted.']);
    expect(ui.snacks).toEqual(['The member has been blocked']);
    // The ban and member lists are checked right after the action, so it must have reloaded them
    // before settling.
    expect(c.getSnapshot().bans?.map((b) => b.account?.id)).toEqual([eve.id]);
    expect(c.getSnapshot().members?.map((m) => m.accountId)).toEqual([ann.id, bob.id]);
    await c.unban(eve.id);
    expect(c.getSnapshot().bans).toEqual([]);
    // An unknown member: the server refuses, the text goes to a snackbar.
    await c.promote(new ChatMemberInfo({ accountId: 424242n, username: 'x', displayName: '', avatarFileId: '', isBot: false, rights: 0n }));
    // Checks only that a different text came last, not its exact wording.
    expect(ui.snacks.at(-1)).not.toBe('The member has been blocked');
    // A refused action must free the busy flag, or each later action would be dropped.
    expect(c.getSnapshot()).toMatchObject({ busy: false, isAdmin: true });
    c.dispose();
  });

  it('leaving returns home only once the slow reply came; offline it only notes', async () => {
    const [ann, bob] = [await person(), await person()];
    const chatId = await ann.session.createGroup('Team', [bob.data.username], 'k1');
    const ui = fakeUi();
    const c = await loaded(bob.session, chatId, ui);
    kit.server.control.holdReplies('leaveGroup', { delayMs: 2000 });
    // Not awaited yet, because the held reply arrives only as the kit is driven.
    const leaving = c.leave();
    await kit.drive(1500);
    // At 1500 of the 2000 ms the reply is still held, so going home now would mean the page had
    // not waited for it.
    expect(ui.home).toBe(0);
    await kit.driveUntil(() => ui.home === 1, 'home after the reply');
    await leaving;
    expect(bob.session.chatOf(chatId)).toBeNull();

    const ownerUi = fakeUi();
    // Loaded while Ann is still online, since the helper waits for the members to arrive.
    const owned = await loaded(ann.session, chatId, ownerUi);
    await goOffline(kit, ann.session);
    await owned.disband();
    // The link is checked before the question, so nobody confirms a dissolve that cannot be sent.
    expect(ownerUi.asked).toEqual([]);
    expect(ownerUi.snacks).toEqual(['Не выполнено: нет связи с сервером — повторите, когда она восстановится']);
    c.dispose();
    owned.dispose();
  });
});
