/*
 * Tests the version tap counter against in-memory preferences, and the Settings tab's controller
 * against both an offline session and a test server. The counter tests replace the dialog with a
 * callback that saves a given text at once, so one tap can run the whole path from opening to
 * storing. The controller tests replace the screen with a small recorder whose chat stays open
 * until released. That matters because the guard on saved messages is shared by every controller
 * in the process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_SERVER_KEY, InsecureServerAddressError } from '../../device/dev-server-override.js';
import { setLocale } from '../../l10n/index.js';
import { Preferences } from '../../platform/key-value.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { account, offlineSession } from '../../../test-support/projection-test-model.js';
import { VersionTapCounter } from './about-controller.js';
import { SettingsHomeController, type SettingsHomeUi } from './settings-home-controller.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('VersionTapCounter', () => {
  // Preferences start with an address already stored, so a removed override can be told from one
  // that was never there, and a refused one from one that was overwritten.
  function counter(saveText: string | null = null) {
    const prefs = new Preferences(new MemoryKeyValue([[DEV_SERVER_KEY, 'wss://saved.example/ws']]));
    const opened: string[] = [];
    const tiles = new VersionTapCounter(prefs, async (saved, save) => {
      // Records what the dialog would have been opened with, before the save changes it.
      opened.push(saved);
      if (saveText !== undefined) await save(saveText);
    });
    return { prefs, opened, tiles };
  }

  it('opens the dialog on every seventh tap, with the saved address', async () => {
    const { tiles, opened } = counter('wss://saved.example/ws');
    for (let i = 0; i < 6; i++) await tiles.tap();
    expect(opened).toEqual([]);
    await tiles.tap();
    expect(opened).toEqual(['wss://saved.example/ws']);
    // Seven further taps open it exactly once more, so counting goes on after an opening and the
    // eighth tap does not open it again.
    for (let i = 0; i < 7; i++) await tiles.tap();
    expect(opened).toHaveLength(2);
  });

  // Typed text, then what is stored afterwards. An empty field and a reset both end with no stored
  // value, not with an empty string.
  it.each<[string, string | null, string | null]>([
    ['stores a typed address trimmed', '  wss://dev.example/ws ', 'wss://dev.example/ws'],
    ['removes the override for an empty field', '', null],
    ['removes it on reset', null, null],
  ])('%s', async (_name, typed, stored) => {
    const { tiles, prefs } = counter(typed);
    for (let i = 0; i < 7; i++) await tiles.tap();
    expect(await prefs.getString(DEV_SERVER_KEY)).toBe(stored);
  });

  it('refuses a plain address to another host and keeps the saved one', async () => {
    const { tiles, prefs } = counter('ws://192.0.2.1/ws');
    for (let i = 0; i < 6; i++) await tiles.tap();
    // The refusal travels from save through the dialog callback and out of the seventh tap, which
    // is why the first six are awaited normally and only this one is expected to reject.
    await expect(tiles.tap()).rejects.toBeInstanceOf(InsecureServerAddressError);
    expect(await prefs.getString(DEV_SERVER_KEY)).toBe('wss://saved.example/ws');
  });
});

describe('SettingsHomeController, as the session changes', () => {
  it('makes the card again only when the account is replaced', async () => {
    // A zero timeout runs after the pending promise callbacks, so updates that are delivered
    // asynchronously have arrived before the checks.
    const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    const session = offlineSession();
    let named = 0;
    const own = account(1n, 'Me');
    const name = own.displayName;
    // Counts reads of the name. Building a card reads it, so a count of zero proves that no card
    // was built, which comparing equal cards could not show.
    Object.defineProperty(own, 'displayName', { get: () => ((named += 1), name) });
    session.account = own;
    const settings = new SettingsHomeController(session, { openChat: async () => undefined, confirmLogout: async () => false, snackbar: () => undefined }).start();
    const card = settings.getSnapshot().card;
    // Construction and start have already read the name, so the count begins again here.
    named = 0;
    // Notifies once with an id and once without; in neither case has the account object been
    // replaced, so the card must stay the same.
    session.notifyListeners(5n);
    session.notifyListeners();
    await flush();
    expect([named, settings.getSnapshot().card]).toEqual([0, card]);
    // The id is the same but the object is new, and it is the object's identity that the
    // controller compares.
    session.account = account(1n, 'Renamed');
    session.notifyListeners();
    await flush();
    expect(settings.getSnapshot().card.name).toBe('Renamed');
    settings.dispose();
  });
});

describe('SettingsHomeController', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  function ui(confirm = true) {
    const log: string[] = [];
    // Does nothing until openChat puts the promise's resolver here.
    let release: () => void = () => undefined;
    const value: SettingsHomeUi = {
      openChat: (id) => {
        log.push('chat ' + id);
        // Stays pending like a chat on screen, which lets a test tap again while it is open.
        return new Promise<void>((resolve) => (release = resolve));
      },
      confirmLogout: async () => confirm,
      snackbar: (text) => void log.push('snack ' + text),
    };
    // The wrapper looks up the variable when called; returning release directly would hand out the
    // initial function that does nothing.
    return { value, log, release: () => release() };
  }

  it('shows "(no name set)" before the account is known, then the account', async () => {
    const session = kit.session(kit.device());
    const home = new SettingsHomeController(session, ui().value);
    // Built in the same way but never started, as the counterpart to the one that follows the
    // session.
    const unmounted = new SettingsHomeController(session, ui().value);
    home.start();
    expect(home.getSnapshot().card).toEqual({ name: '(no name set)', username: '', avatarFileId: '', hasAccount: false });
    const data = await registerOnline(kit, session);
    expect(home.getSnapshot().card).toMatchObject({ name: data.displayName, username: '@' + data.username, hasAccount: true });
    // One made by a render that never mounted follows nothing.
    expect(unmounted.getSnapshot().card.hasAccount).toBe(false);
  });

  it('opens saved messages once while the first lookup or chat is open', async () => {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    const { value, log, release } = ui();
    const home = new SettingsHomeController(session, value);
    const first = home.openFavorites();
    // The first call set the guard before its lookup began, so this one returns at once and is
    // safe to await although no chat has closed.
    await home.openFavorites();
    await kit.driveUntil(() => log.length > 0, 'the chat');
    // Now the lookup is over and the chat is open, the second stretch the guard has to cover.
    await home.openFavorites();
    expect(log).toHaveLength(1);
    // Closing the chat lets the first call finish and clear the guard. Left set, it would make
    // openFavorites return silently in the next test, and no snackbar would appear.
    release();
    await first;
  });

  it('offline, saved messages show the service text', async () => {
    const session = kit.session(kit.device());
    const { value, log } = ui();
    // No account is registered here, so the lookup fails before any chat opens and the error
    // reaches the user as a snackbar.
    await new SettingsHomeController(session, value).openFavorites();
    expect(log).toEqual(['snack The service is temporarily unavailable, try again later']);
  });

  it.each([
    [false, 'stays signed in'],
    [true, 'signs out'],
  ])('sign-out answered %s %s', async (answer) => {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    await new SettingsHomeController(session, ui(answer).value).confirmLogout();
    // The account is gone exactly when the answer was yes, so one check serves both rows.
    expect(session.account === null).toBe(answer);
  });
});
