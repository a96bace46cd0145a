/*
 * Tests how four switches map onto a number of privacy bits and back, first as pure functions and
 * then through the controller with a live session and a test server. The table covers the value
 * and the dirty check without any session. The later tests follow one page through load, edit,
 * save, failed save and undo, so each step there starts from the state the previous one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../l10n/index.js';
import { goOffline, startSessionKit, registerOnline, type SessionKit } from '../../../test-support/session-test-kit.js';
import { isDirty, ProfilePrivacyController, switchesValue, type ProfilePrivacySnapshot } from './profile-privacy-controller.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

type Switches = ProfilePrivacySnapshot['switches'];
/**
 * Builds the switch record in bit order, so arguments one to four stand for 1, 2, 4 and 8.
 */
const sw = (hideAvatar: boolean | null, hideName: boolean | null, hideBio: boolean | null, hideFromSearch: boolean | null): Switches => ({
  hideAvatar,
  hideName,
  hideBio,
  hideFromSearch,
});

describe('the privacy value of the switches', () => {
  // Name and search on give 2 | 8 = 10. In the row loaded with 0x1 | 0x40, masking with the shown
  // bits leaves 1, which equals the switches' own value, so the page is not dirty although the
  // full number differs.
  it.each<[string, Switches, number, boolean, number, boolean]>([
    // case, switches, loaded flags, not loaded, value, dirty
    ['all off over 0', sw(false, false, false, false), 0, false, 0, false],
    ['name and search on over 0', sw(false, true, false, true), 0, false, 10, true],
    ['all on over 15', sw(true, true, true, true), 15, false, 15, false],
    ['bits the page does not show are not a change', sw(true, false, false, false), 0x1 | 0x40, false, 1, false],
    ['unknown switches count as off', sw(null, null, null, null), 0, false, 0, false],
    ['photo off over photo on', sw(false, false, false, false), 1, false, 0, true],
    ['never dirty while not loaded', sw(true, true, true, true), 0, true, 15, false],
  ])('%s', (_case, switches, loaded, notLoaded, value, dirty) => {
    expect(switchesValue(switches)).toBe(value);
    // The value is computed even when nothing is loaded; only the dirty check looks at that flag,
    // hence 15 with dirty false in the last row.
    expect(isDirty(switches, loaded, notLoaded)).toBe(dirty);
  });
});

describe('the profile privacy page against the stand-in', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(async () => {
    await kit.close();
  });

  it('saves the switches with the current name, keeps the bits it does not show, and shows a failure as its line', async () => {
    const session = kit.session(kit.device());
    await registerOnline(kit, session);
    const server = kit.server.state.accounts.byId(session.account!.id)!;
    // Bit 0x40 belongs to none of the four switches. It is set on both sides because the
    // controller loads from the session's account, while the final check reads the server's
    // record. It must be in place before the controller is made, since the constructor loads at
    // once.
    server.privacy = 0x40;
    session.account!.privacy = 0x40;
    const page = new ProfilePrivacyController(session);
    expect(page.getSnapshot()).toMatchObject({ loadedFlags: 0x40, dirty: false, canSave: true });
    page.set('hideName', true);
    page.set('hideFromSearch', true);
    expect(page.getSnapshot().dirty).toBe(true);
    expect(await page.save()).toBe(true);
    // Looks at the last request sent, not just the stored result: the hidden bit and the two new
    // ones go out together as 0x40 | 2 | 8 = 0x4a, along with the unchanged display name.
    const sent = kit.server.control.requestsOf('updateProfile').at(-1)?.envelope.body;
    expect(sent?.case === 'updateProfile' ? [sent.value.privacy, sent.value.displayName] : null).toEqual([0x40 | 10, session.account!.displayName]);
    expect(server.privacy).toBe(0x4a);
    expect(page.getSnapshot()).toMatchObject({ loadedFlags: 0x4a, dirty: false, error: null });

    // With the connection gone the save is rejected, so loadedFlags stays at 0x4a. The switches
    // now give 14 against a loaded 10, which keeps the page dirty and the user's choice in place
    // for a retry.
    await goOffline(kit, session);
    page.set('hideBio', true);
    expect(await page.save()).toBe(false);
    expect(page.getSnapshot()).toMatchObject({ error: 'Not saved: check the connection and retry', dirty: true });
    expect(page.getSnapshot().switches.hideBio).toBe(true);
    // Any accepted switch change clears the error line, and turning bio off brings the value back
    // to 10, equal to the loaded bits, so the page is clean again without a save.
    page.set('hideBio', false);
    expect(page.getSnapshot()).toMatchObject({ error: null, dirty: false });
  });

  it('without an own account nothing can be changed or saved; Retry reads it again', async () => {
    const session = kit.session(kit.device());
    const page = new ProfilePrivacyController(session);
    expect(page.getSnapshot()).toMatchObject({ notLoaded: true, canSave: false, dirty: false });
    // A switch that is still null ignores the change, so no guess about the account's real setting
    // can be edited or sent.
    page.set('hideName', true);
    expect(page.getSnapshot().switches.hideName).toBeNull();
    expect(await page.save()).toBe(false);
    await registerOnline(kit, session);
    // The controller does not follow the session, so registering alone changes nothing on the
    // page; load has to be called again.
    page.load();
    expect(page.getSnapshot()).toMatchObject({ notLoaded: false, canSave: true });
    expect(page.getSnapshot().switches).toEqual(sw(false, false, false, false));
  });
});
