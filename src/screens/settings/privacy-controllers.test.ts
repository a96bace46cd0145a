/*
 * Tests the controllers behind the privacy settings: the passcode section, the auto-delete section
 * and the blocked list. The passcode cases run a PinLock over memory stores, with dialogs that
 * answer from a queue, and compare the titles asked, the texts said and the state afterwards. The
 * other two controllers work on a signed-in account against a test server. There the tests cut and
 * restore the connection to see refusals and recovery, and the auto-delete case also sets and
 * reads the server's own record to check both sides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIN_ATTEMPTS_KEY, PinLock } from '../../device/pin-lock.js';
import { setLocale } from '../../l10n/index.js';
import { SessionState } from '../../session/session-state.js';
import { ScriptedBiometrics } from '../../platform/biometric.js';
import { FakeClock } from '../../platform/clock.js';
import { Preferences } from '../../platform/key-value.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { comeBack, goOffline, MemorySecureStorage, twoAccountsOnline, type TwoAccounts } from '../../../test-support/session-test-kit.js';
import { AutoDeleteSectionController } from './auto-delete-section-controller.js';
import { BlockedListController } from './blocked-list-controller.js';
import { PinSectionController, type PinSectionUi } from './pin-section-controller.js';
import { autoDeleteLabel } from './privacy-labels.js';

// The expected titles and labels are English literals, so the locale is set before each test; it
// goes to ru afterwards.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

/** A lock over memory stores and a section whose dialogs answer from a script. */
async function pinSection(options: { pin?: string; biometrics?: boolean } = {}) {
  const secure = new MemorySecureStorage();
  const biometrics = new ScriptedBiometrics({ canCheck: options.biometrics ?? false, deviceSupported: options.biometrics ?? false });
  const lock = new PinLock({ secure, prefs: new Preferences(new MemoryKeyValue()), biometrics, clock: new FakeClock(), hashIterations: 1000 });
  // The lock is ready, with its passcode if one was given, before the section is built, because
  // the section's constructor takes its first snapshot from it.
  await lock.init();
  if (options.pin !== undefined) await lock.setPin(options.pin);
  // Codes are used up in order. An empty queue answers null, the same as Cancel, so a prompt too
  // many ends the action instead of hanging.
  const codes: Array<string | null> = [];
  const asked: string[] = [];
  const said: string[] = [];
  let interval: number | null = null;
  const ui: PinSectionUi = {
    askCode: async (title) => (asked.push(title), codes.shift() ?? null),
    askDisableCode: async () => (asked.push('turn off'), codes.shift() ?? null),
    pickInterval: async () => interval,
    snackbar: (text) => void said.push(text),
  };
  const section = new PinSectionController(lock, ui);
  return {
    lock,
    secure,
    section,
    asked,
    said,
    answer: (...next: Array<string | null>) => codes.push(...next),
    chooseInterval: (minutes: number | null) => void (interval = minutes),
  };
}

describe('the passcode section', () => {
  // The titles show how far each case got. With 246 the format check fails before the repeat is
  // asked, so one title is expected; with 2468 and 2469 both are asked, and the comparison then
  // stops the change before the lock stores anything.
  it.each<[string, string | undefined, Array<string | null>, string[], string | null, string | null]>([
    // case, current PIN, answers, titles asked, snackbar, PIN afterwards
    ['a first code is typed twice', undefined, ['2468', '2468'], ['New passcode', 'Repeat the new code'], 'Passcode set', '2468'],
    ['a first code whose repeat differs sets nothing', undefined, ['2468', '2469'], ['New passcode', 'Repeat the new code'], 'Codes don’t match — change cancelled', null],
    ['a first code of 3 digits is refused', undefined, ['246'], ['New passcode'], 'The code must be at least 4 digits', null],
    ['a cancelled first code ends silently', undefined, [null], ['New passcode'], null, null],
    ['a change needs the current code, the new one and its repeat', '1234', ['1234', '55556666', '55556666'], ['Confirm current code', 'New passcode', 'Repeat the new code'], 'Passcode changed', '55556666'],
    ['a wrong current code changes nothing', '1234', ['9999'], ['Confirm current code'], 'Current code is wrong', '1234'],
    ['a new code of 3 digits keeps the old one', '1234', ['1234', '555'], ['Confirm current code', 'New passcode'], 'The code must be at least 4 digits', '1234'],
    ['a cancelled repeat keeps the old one', '1234', ['1234', '5555', null], ['Confirm current code', 'New passcode', 'Repeat the new code'], null, '1234'],
  ])('%s', async (_case, pin, answers, titles, snackbar, after) => {
    const s = await pinSection({ pin });
    s.answer(...answers);
    await s.section.setPin();
    expect(s.asked).toEqual(titles);
    expect(s.said).toEqual(snackbar === null ? [] : [snackbar]);
    expect(s.section.getSnapshot().hasPin).toBe(after !== null);
    if (after !== null) {
      // The other candidate codes do not open it; the PIN in force does.
      for (const other of answers.filter((a): a is string => a !== null && a !== after)) expect(await s.lock.verifyPin(other)).toBe(false);
      expect(await s.lock.verifyPin(after)).toBe(true);
    }
  });

  it('counts a wrong current code towards the lock-out', async () => {
    const s = await pinSection({ pin: '1234' });
    // The current code goes to verifyPin as typed, and the count of wrong tries ends up in secure
    // storage as text.
    s.answer('0000');
    await s.section.setPin();
    expect(s.secure.values.get(PIN_ATTEMPTS_KEY)).toBe('1');
  });

  it.each<[string, string | null, string | null, boolean]>([
    ['the right code turns it off', '1234', 'Passcode turned off', false],
    ['a wrong code keeps it', '4321', 'Wrong code — the PIN stays', true],
    ['Cancel keeps it silently', null, null, true],
  ])('turning off: %s', async (_case, code, snackbar, stays) => {
    const s = await pinSection({ pin: '1234' });
    s.answer(code);
    await s.section.disablePin();
    expect(s.said).toEqual(snackbar === null ? [] : [snackbar]);
    expect(s.section.getSnapshot().hasPin).toBe(stays);
  });

  it('without a passcode the interval and lock rows do nothing and the biometric switch stays off', async () => {
    const s = await pinSection({ biometrics: true });
    s.chooseInterval(15);
    // Returns before the dialog opens because the lock has no passcode, so the scripted 15 is not
    // used and the interval stays 0.
    await s.section.pickInterval();
    s.section.lockNow();
    await s.section.setBiometry(true);
    expect(s.section.getSnapshot()).toMatchObject({ hasPin: false, intervalMinutes: 0, biometryOn: false, biometryEditable: false });
    expect(s.lock.unlocked).toBe(true);
  });

  it('with a passcode: interval, biometry and lock now follow the lock', async () => {
    const s = await pinSection({ pin: '1234', biometrics: true });
    s.chooseInterval(30);
    // The section writes to the lock and learns the result through its subscription, so the
    // snapshot below covers both directions.
    await s.section.pickInterval();
    await s.section.setBiometry(true);
    expect(s.section.getSnapshot()).toMatchObject({ intervalMinutes: 30, biometryOn: true, biometryEditable: true });
    s.section.lockNow();
    expect(s.lock.unlocked).toBe(false);
  });

  it('shows the switch off on a device without biometrics, whatever was chosen', async () => {
    const s = await pinSection({ pin: '1234' });
    // Set on the lock directly, since the section refuses the change on this device. The switch
    // shows the choice and the capability together: true and false give false.
    s.lock.biometryEnabled = true;
    await s.section.setBiometry(true);
    expect(s.section.getSnapshot()).toMatchObject({ biometryAvailable: false, biometryOn: false, biometryEditable: false });
  });

  it('runs one action at a time', async () => {
    const s = await pinSection();
    s.answer('2468', '2468');
    // The first call sets _busy before its first await, so the second finds it set and returns at
    // once; it is dropped, not queued. Had both run, more titles would have been asked.
    await Promise.all([s.section.setPin(), s.section.setPin()]);
    expect(s.asked).toEqual(['New passcode', 'Repeat the new code']);
  });
});

describe('the auto-delete section and the blocked list against the stand-in', () => {
  let t: TwoAccounts;
  beforeEach(async () => {
    t = await twoAccountsOnline();
  });
  afterEach(async () => {
    await t.kit.close();
  });

  // Looks the account up in the server's state at each call, so a test can tell what the server
  // holds from what the section shows. The session must already have an account.
  const serverAccount = (session: TwoAccounts['ann']) => t.kit.server.state.accounts.byId(session.account!.id)!;

  it('reads the server’s period, sends a pick and shows it; a failed load is retried by a tap', async () => {
    serverAccount(t.ann).settings.autoDeletePrivateAfter = 7200;
    const said: string[] = [];
    // 604,800 s is 7 × 86,400, hence the label 1 wk below. The dialog reads this variable at each
    // call, so later assignments script the next choice.
    let choice: number | null = 604_800;
    const section = new AutoDeleteSectionController(t.ann, { pick: async () => choice, snackbar: (x) => void said.push(x) });
    expect(section.getSnapshot()).toEqual({ seconds: null, loaded: false, failed: false });
    await section.load();
    expect(autoDeleteLabel(section.getSnapshot().seconds)).toBe('2 h');
    // After a good load a tap opens the choice; after a failed one, further down, it loads again.
    await section.tap();
    expect(serverAccount(t.ann).settings.autoDeletePrivateAfter).toBe(604_800);
    expect(autoDeleteLabel(section.getSnapshot().seconds)).toBe('1 wk');
    // The server keeps this choice as 0, while the section shows it as null.
    choice = 0;
    await section.pick();
    expect([serverAccount(t.ann).settings.autoDeletePrivateAfter, section.getSnapshot().seconds]).toEqual([0, null]);

    await goOffline(t.kit, t.ann);
    choice = 3600;
    await section.pick();
    expect(said).toEqual(['The service is temporarily unavailable, try again later']);
    // The refused 3600 is not shown: the section keeps the value it had.
    expect(section.getSnapshot().seconds).toBeNull();
    await section.load();
    // Here loaded marks a finished attempt, not a successful one; failed tells the two apart.
    expect(section.getSnapshot()).toMatchObject({ loaded: true, failed: true });
    comeBack(t.kit, t.ann);
    await t.kit.driveUntil(() => t.ann.state === SessionState.online, 'online again');
    // 1800 differs from the 3600 still scripted for the dialog, so seeing 1800 proves that the tap
    // loaded and did not send a choice.
    serverAccount(t.ann).settings.autoDeletePrivateAfter = 1800;
    await section.tap();
    expect(section.getSnapshot()).toEqual({ seconds: 1800, loaded: true, failed: false });
    expect(autoDeleteLabel(1800)).toBe('30 min');
  });

  it('lists the blocked accounts and drops a row once unblocked; offline the snackbar tells why', async () => {
    const bob = t.bob.account!;
    // Blocked before the list is built, so the row is already in its first snapshot.
    await t.ann.block(bob.username);
    const said: string[] = [];
    const list = new BlockedListController(t.ann, (x) => void said.push(x));
    expect(list.getSnapshot().rows).toEqual([{ username: bob.username, accountId: bob.id }]);

    await goOffline(t.kit, t.ann);
    // The test does not await unblock but drives the kit until the effect shows: a text when
    // refused, a vanished row when accepted.
    list.unblock(bob.username);
    await t.kit.driveUntil(() => said.length > 0, 'the refusal');
    expect(said).toEqual(['The service is temporarily unavailable, try again later']);
    expect(list.getSnapshot().rows).toHaveLength(1);

    comeBack(t.kit, t.ann);
    await t.kit.driveUntil(() => t.ann.state === SessionState.online, 'online again');
    list.unblock(bob.username);
    await t.kit.driveUntil(() => list.getSnapshot().rows.length === 0, 'the row goes');
    list.dispose();
  });
});
