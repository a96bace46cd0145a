/*
 * Checks the wording chosen for a failed create in two languages, then a whole run of the
 * controller against the session kit's server. The run first occupies an address, then collides
 * with it from a second controller and succeeds after changing the address. No screen is involved:
 * the test calls the setters, goTo and create directly, and reads the outcome from the state, the
 * draft, the opened chat ids and the requests the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { CommunityDraft } from '../../device/drafts.js';
import { setLocale, type LanguageCode } from '../../l10n/index.js';
import { ConnectionStateError, KivoApiError } from '../../protocol/errors.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { ChannelWizardController, friendlyChannelError } from './channel-wizard-controller.js';

afterEach(() => setLocale('ru'));

describe('friendlyChannelError', () => {
  // The API errors here share one code, so only their text can lead to different messages.
  const api = (text: string) => new KivoApiError(ErrorCode.CONFLICT, text);
  // Phrases are looked up in the current language, so the Russian "taken" text under "en" matches
  // nothing and ends in the general message that quotes it. The connection error is recognised
  // under both languages.
  it.each<[LanguageCode, unknown, string]>([
    ['ru', api('этот username уже занят'), 'Этот адрес занят — выберите другой'],
    ['en', api('the username is already taken'), 'This address is taken — choose another'],
    ['en', api('этот username уже занят'), 'Could not create: [ERROR_CODE_CONFLICT] этот username уже занят'],
    ['ru', api('публичному каналу нужен публичный адрес'), 'Адрес обязателен и должен быть корректным'],
    ['en', api('a public address is needed'), 'The address is required and must be valid'],
    ['ru', new ConnectionStateError('нет соединения'), 'Нет соединения — нажмите кнопку ещё раз, когда связь вернётся'],
    ['en', new ConnectionStateError('нет соединения'), 'No connection — press the button again once you are back online'],
    ['en', api('boom'), 'Could not create: [ERROR_CODE_CONFLICT] boom'],
  ])('%s: %s', async (language, error, text) => {
    await setLocale(language);
    expect(friendlyChannelError(error)).toBe(text);
  });
});

describe('ChannelWizardController against the stand-in', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
    await setLocale('ru');
  });
  afterEach(() => kit.close());

  it('sends the address normalized, refuses a taken one, keeps the create key, and makes one channel', async () => {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    const opened: bigint[] = [];
    const deps = { session, prefs: session._deps.prefs, clock: kit.clock, pickPhoto: async () => null, log: () => undefined, openChat: (id: bigint) => void opened.push(id) };
    // This channel takes the address "taken_one", giving the second controller something to
    // collide with.
    const first = new ChannelWizardController(deps, new CommunityDraft('channel_draft'));
    await first.start();
    first.setTitle('Mine');
    first.goTo(1);
    first.setAddress('taken_one');
    first.goTo(2);
    await first.create();
    expect(opened).toHaveLength(1);

    const draft = new CommunityDraft('channel_draft');
    const c = new ChannelWizardController(deps, draft);
    await c.start();
    c.setTitle('My channel');
    expect(c.action).not.toBeNull();
    c.goTo(1);
    // The channel is public with no address yet, so the step cannot be left. "ab" is below the
    // minimum of three characters, and going private lifts the need for an address.
    expect(c.action).toBeNull();
    c.setAddress('ab');
    expect(c.action).toBeNull();
    c.setPublic(false);
    expect(c.action).not.toBeNull();
    c.setPublic(true);
    c.setAddress(' @Taken_One');
    c.goTo(2);
    await c.create();
    expect(c.getSnapshot()).toMatchObject({ step: 2, error: 'Этот адрес занят — выберите другой', busy: false });
    // The key has to outlive the failed attempt, because the retry must go out with the same one.
    const key = draft.createKey;
    expect(key).not.toBe('');
    c.back();
    c.setAddress('My_Chan');
    c.setRequests(true);
    c.goTo(2);
    expect(c.normalizedAddress).toBe('my_chan');
    // The second call starts before the first has settled. Only one more chat opens and only one
    // more request is recorded, so overlapping calls must collapse into one.
    await Promise.all([c.create(), c.create()]);
    expect(opened).toHaveLength(2);
    const sent = kit.server.control.requestsOf('createChannel').map((r) => r.envelope.body.value as { username: string; clientMsgId: string; joinRequestsRequired: boolean });
    // slice(1) drops the request of the first controller, leaving the refused attempt and the
    // successful one.
    expect(sent.slice(1).map((r) => [r.username, r.clientMsgId])).toEqual([
      ['taken_one', key],
      ['my_chan', key],
    ]);
    expect(sent.at(-1)!.joinRequestsRequired).toBe(true);
    expect(draft.createKey).toBe('');
  });
});
