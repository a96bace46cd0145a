import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale, type LanguageCode } from '../../l10n/index.js';
import { KivoApiError } from '../../protocol/errors.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { addFailureText, AddMembersController, typedUsername } from './add-members-controller.js';

// The locale is shared module state, so a test that switched to English would otherwise leak into
// the next one.
afterEach(() => setLocale('ru'));

describe('the reason of a failed add', () => {
  const api = (code: ErrorCode, text: string) => new KivoApiError(code, text);
  // The Russian "already" wording is recognised only while the app's own locale is Russian,
  // because the match uses the localized word; under English the same error falls through to "not
  // added". The ALREADY_EXISTS code in the text needs no such match. The NOT_FOUND row has no code
  // in its message, so the code must reach the text through the error's string form.
  it.each<[LanguageCode, unknown, string]>([
    ['en', api(ErrorCode.CONFLICT, 'ALREADY_EXISTS'), 'already a member'],
    ['ru', api(ErrorCode.CONFLICT, 'пользователь уже участник'), 'уже участник'],
    ['en', api(ErrorCode.CONFLICT, 'пользователь уже участник'), 'not added'],
    ['en', api(ErrorCode.CONFLICT, 'is already in'), 'already a member'],
    ['en', api(ErrorCode.NOT_FOUND, 'нет такого'), 'not found'],
    ['ru', api(ErrorCode.FORBIDDEN, 'нельзя'), 'нет прав'],
    ['en', new Error('PERMISSION denied'), 'no permission'],
    ['ru', new Error('сломалось'), 'не добавлен'],
  ])('%s: %s → %s', async (language, error, text) => {
    await setLocale(language);
    expect(addFailureText(error)).toBe(text);
  });

  // Trimming happens both before and after the "@" is removed. For '@ @ ' the steps are '@ @',
  // then ' @', then '@': only the first "@" goes, and the second trim removes the space it left
  // behind.
  it.each([
    ['@alice', 'alice'],
    ['  al@ice ', 'alice'],
    ['@  ', ''],
    ['@ @ ', '@'],
    [' @ ', ''],
  ])('%j names %j', (input, name) => {
    expect(typedUsername(input)).toBe(name);
  });
});

describe('AddMembersController against the stand-in', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  // Each call registers a new account on its own device, so the people in a test never share a
  // session.
  async function person(): Promise<{ session: KivoSession; username: string }> {
    const session = kit.session(kit.device());
    const data = await registerOnline(kit, session);
    return { session, username: data.username };
  }

  it.each<[LanguageCode, string]>([
    ['ru', 'уже участник'],
    ['en', 'not added'],
  ])('(%s) adds the first and third, keeps the second with its reason, and reports every add on dismissal', async (language, reason) => {
    await setLocale(language);
    const owner = await person();
    const [a, b, c] = [await person(), await person(), await person()];
    // b is in the group from the start, so adding b later is bound to be refused, while a and c
    // can succeed.
    const chatId = await owner.session.createGroup('Team', [b.username], 'create-1');
    let closed = 0;
    const sheet = new AddMembersController((u) => owner.session.lookupProfile(u), (u) => owner.session.addMember(chatId, u), () => closed++);
    for (const p of [a, b, c]) {
      sheet.setInput(`@${p.username}`);
      await sheet.search();
      sheet.takeFound();
    }
    // b is already picked, so the lookup succeeds but the account is reported as selected and
    // isn't offered again.
    sheet.setInput(b.username);
    await sheet.search();
    expect(sheet.getSnapshot()).toMatchObject({ found: null, error: language === 'ru' ? 'уже выбран' : 'already selected' });

    // The refusal of b in the middle must not stop c from being tried. Added people leave the
    // picked list, so only b remains, and the failure keeps the sheet open.
    await sheet.commit();
    expect(sheet.getSnapshot().picked.map((p) => p.username)).toEqual([b.username]);
    expect(sheet.getSnapshot().error).toBe(`@${b.username}: ${reason}`);
    expect(closed).toBe(0);
    // The second commit retries b alone and fails again; the names added by the first one must
    // survive it.
    await sheet.commit();
    expect(sheet.getSnapshot().picked).toHaveLength(1);
    // Dismissed now: what the first commit added is still reported.
    expect(sheet.added).toEqual([a.username, c.username]);
    // Both sides are sorted because the order of the member list isn't under test.
    const members = (await owner.session.loadMembers(chatId, { force: true }))!.map((m) => m.username).sort();
    expect(members).toEqual([owner.username, a.username, b.username, c.username].sort());
  });

  it('closes once all are in; an unknown name reads not found; an account without a username stays chosen', async () => {
    await setLocale('en');
    const owner = await person();
    const a = await person();
    const chatId = await owner.session.createGroup('Team', [], 'create-2');
    let closed = 0;
    const sheet = new AddMembersController((u) => owner.session.lookupProfile(u), (u) => owner.session.addMember(chatId, u), () => closed++);
    sheet.setInput('nobody_at_all_here');
    await sheet.search();
    expect(sheet.getSnapshot()).toMatchObject({ found: null, error: 'not found', searching: false });
    sheet.setInput(a.username);
    await sheet.search();
    sheet.takeFound();
    expect(sheet.getSnapshot().input).toBe('');
    await sheet.commit();
    expect(closed).toBe(1);
    expect(sheet.added).toEqual([a.username]);

    // The lookup returns an account with its username blanked, and the add would accept anyone, so
    // the failure can only come from the controller's own check for an empty name.
    const noName = new AddMembersController(
      async () => ({ ...(await owner.session.lookupProfile(a.username)), username: '' }) as never,
      () => Promise.resolve(true),
      () => closed++,
    );
    noName.setInput('x');
    await noName.search();
    noName.takeFound();
    // Another name in the field at commit time must not be used in place of the missing username.
    // The person stays picked and nothing is reported as added.
    noName.setInput('someone_else');
    await noName.commit();
    expect(noName.getSnapshot()).toMatchObject({ error: '@…: not added' });
    expect(noName.getSnapshot().picked).toHaveLength(1);
    expect(noName.added).toEqual([]);
  });
});
