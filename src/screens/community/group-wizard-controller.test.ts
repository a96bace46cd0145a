import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommunityDraft, type DraftPrefs } from '../../device/drafts.js';
import { setLocale } from '../../l10n/index.js';
import { goOffline, comeBack, registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { messagingOf } from '../../../devserver/messaging-state.js';
import { SessionState } from '../../session/session-state.js';
import { GroupCandidate } from '../../storage/model.js';
import type { WizardDeps } from './create-wizard-base.js';
import { filterCandidates, GroupWizardController } from './group-wizard-controller.js';

describe('the member filter', () => {
  const people = [new GroupCandidate('zed', 'Anna'), new GroupCandidate('bob', ''), new GroupCandidate('al_x', 'Zoe')];
  it.each([
    // By code units: "@" sorts before letters.
    ['', ['@bob', 'Anna', 'Zoe']],
    [' @BO ', ['@bob']],
    ['an', ['Anna']],
    ['z', ['Anna', 'Zoe']],
    ['nobody', []],
  ])('%j lists %j', (text, titles) => {
    expect(filterCandidates(people, text).map((c) => c.title)).toEqual(titles);
  });
});

describe('GroupWizardController against the stand-in', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
    await setLocale('en');
  });
  afterEach(async () => {
    await setLocale('ru');
    await kit.close();
  });

  async function person(): Promise<{ session: KivoSession; username: string }> {
    const session = kit.session(kit.device());
    const data = await registerOnline(kit, session);
    return { session, username: data.username };
  }

  function wizard(session: KivoSession, overrides: Partial<WizardDeps> = {}, prefs: DraftPrefs = session._deps.prefs) {
    const opened: Array<{ chatId: bigint; notice: string | null }> = [];
    const logs: string[] = [];
    const draft = new CommunityDraft('group_draft');
    const c = new GroupWizardController(
      { session, prefs, clock: kit.clock, pickPhoto: async () => null, log: (l) => logs.push(l), openChat: (chatId, notice) => opened.push({ chatId, notice }), ...overrides },
      draft,
    );
    return { c, opened, logs, draft };
  }

  it('asks the server once, 300 ms after the last key, never for "@", one letter or a candidate of the chats', async () => {
    const me = await person();
    const peer = await person();
    const stranger = await person();
    await me.session.openChatByUsername(peer.username);
    const { c } = wizard(me.session);
    await c.start();
    expect(c.getSnapshot().candidates.map((x) => x.username)).toEqual([peer.username]);
    const ask = vi.spyOn(me.session, 'lookupProfile');
    c.goTo(1);
    for (const text of ['@', 'x', `@${peer.username.toUpperCase()}`]) {
      c.onSearch(text);
      await kit.drive(400);
    }
    expect(ask).not.toHaveBeenCalled();
    expect(c.getSnapshot().found?.username).toBe(peer.username);

    c.onSearch(`@${stranger.username.slice(0, 3)}`);
    await kit.drive(200);
    c.onSearch(`@${stranger.username}`);
    await kit.drive(299, 1);
    expect(ask).not.toHaveBeenCalled();
    await kit.driveUntil(() => c.getSnapshot().found !== null, 'found', { stepMs: 1 });
    expect(ask.mock.calls).toEqual([[stranger.username]]);
    const title = c.getSnapshot().found!.title;
    c.toggle(stranger.username, title);
    expect(c.memberLabel(stranger.username)).toBe(title);
    expect(c.memberLabel('not_chosen')).toBe('@not_chosen');

    // Leaving the step drops a pending lookup.
    c.onSearch('@somebody_else');
    c.goTo(2);
    await kit.drive(600);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().search).toBe('');
    c.dispose();
  });

  it('offline, then online: one create key sent twice, one group held by the server', async () => {
    const me = await person();
    const member = await person();
    const { c, opened } = wizard(me.session);
    await c.start();
    c.setTitle('  Team  ');
    c.goTo(1);
    c.toggle(member.username, 'M');
    c.goTo(2);
    await goOffline(kit, me.session);
    await c.create();
    expect(c.getSnapshot()).toMatchObject({ step: 2, busy: false, error: 'The service is temporarily unavailable, try again later' });
    comeBack(kit, me.session);
    await kit.driveUntil(() => me.session.state === SessionState.online, 'online');
    await Promise.all([c.create(), c.create()]);
    expect(opened).toHaveLength(1);
    const creates = kit.server.control.requestsOf('createGroup').map((r) => (r.envelope.body.value as { clientMsgId: string }).clientMsgId);
    expect(new Set(creates).size).toBe(1);
    const groups = messagingOf(kit.server.state).chats.all().filter((chat) => chat.title === 'Team');
    expect(groups).toHaveLength(1);
    expect(me.session.chats.get(opened[0]!.chatId)?.title).toBe('Team');
  });

  it.each([
    ['the description fails, the photo goes', false, 'Created, but the description was not saved: '],
    ['both fail: the photo notice alone', true, 'Created, but the photo was not uploaded: '],
  ])('%s', async (_name, photoFails, notice) => {
    const me = await person();
    const { c, opened, logs, draft } = wizard(me.session, { pickPhoto: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    await c.start();
    c.setTitle('Pics');
    c.setDescription('about');
    await c.pickAvatar();
    const update = me.session.updateGroup.bind(me.session);
    vi.spyOn(me.session, 'updateGroup').mockImplementation((chatId, changes) =>
      changes?.description !== undefined ? Promise.reject(new Error('no')) : update(chatId, changes),
    );
    if (photoFails) vi.spyOn(me.session, 'uploadAvatar').mockRejectedValue(Object.assign(new TypeError('https://signed.example/put?sig=secret'), {}));
    c.goTo(2);
    await c.create();
    expect(opened).toHaveLength(1);
    expect(opened[0]!.notice?.startsWith(notice)).toBe(true);
    expect(draft.createKey).toBe('');
    if (photoFails) expect(logs).toEqual(['kivo.create: фото группы не загрузилось: TypeError']);
    else expect(me.session.chats.get(opened[0]!.chatId)?.avatarFileId).not.toBe('');
  });

  it('opens the chat though the draft cannot be removed, and removes it before the next wizard reads it', async () => {
    const me = await person();
    const prefs = me.session._deps.prefs;
    let failRemove = true;
    const flaky: DraftPrefs = {
      getString: (k) => prefs.getString(k),
      setString: (k, v) => prefs.setString(k, v),
      getBool: (k) => prefs.getBool(k),
      setBool: (k, v) => prefs.setBool(k, v),
      getStringList: (k) => prefs.getStringList(k),
      setStringList: (k, v) => prefs.setStringList(k, v),
      remove: (k) => (failRemove ? Promise.reject(new Error('disk')) : prefs.remove(k)),
    };
    const first = wizard(me.session, {}, flaky);
    await first.c.start();
    first.c.setTitle('Once');
    await kit.drive(10);
    first.c.goTo(2);
    await first.c.create();
    expect(first.opened).toHaveLength(1);
    expect(first.c.getSnapshot().error).toBeNull();
    failRemove = false;
    const next = new GroupWizardController(
      { session: me.session, prefs: flaky, clock: kit.clock, pickPhoto: async () => null, log: () => undefined, openChat: () => undefined },
      first.draft,
    );
    await next.start();
    expect(next.getSnapshot()).toMatchObject({ title: '', draftRestored: false });
    expect(await prefs.getString('group_draft_title')).toBeNull();
  });
});
