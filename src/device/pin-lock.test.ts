/*
 * Runs the PIN lock over in-memory storage, scripted biometrics and a hand-moved clock, so that
 * lock-outs and idle timeouts can be checked to the millisecond. A restart is played by building a
 * second PinLock over the same stores: what was written there survives, while the unlocked state
 * and the idle timer belong to the old object. Cases read the lock's fields and snapshot, or look
 * straight at the stored strings, which fixes the keys and their text forms as well. Many begin
 * with a PIN set and a second lock started, because only a start over a stored hash gives the
 * locked state.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedBiometrics, type ScriptedAnswer } from '../platform/biometric.js';
import { FakeClock } from '../platform/clock.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { hashPin } from './pin-hash.js';
import {
  lockOutSeconds,
  PIN_ATTEMPTS_KEY,
  PIN_BIOMETRY_PREF_KEY,
  PIN_HASH_KEY,
  PIN_INTERVAL_PREF_KEY,
  PIN_LOCK_UNTIL_KEY,
  PIN_SALT_KEY,
  PinLock,
} from './pin-lock.js';

/**
 * Keeps its map public so cases can plant and inspect raw values. `failing` breaks reads only;
 * writes and removals still work.
 */
class MemorySecure implements SecureStorage {
  readonly values = new Map<string, string>();
  failing = false;
  async read(key: string): Promise<string | null> {
    if (this.failing) throw new Error('keystore broken');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const MINUTE = 60_000;

/** One device: what survives a restart, and a lock over it (as a process start makes). */
function device() {
  const clock = new FakeClock();
  const secure = new MemorySecure();
  const prefs = new Preferences(new MemoryKeyValue());
  const biometrics = new ScriptedBiometrics();
  // Each call acts as a new process over the same stores. The listener is added before `init`, so
  // the notification that `init` sends is counted too.
  const start = async (): Promise<{ lock: PinLock; notes: () => number }> => {
    const lock = new PinLock({ secure, prefs, biometrics, clock, hashIterations: 1000 });
    let count = 0;
    lock.subscribe(() => void (count += 1));
    await lock.init();
    return { lock, notes: () => count };
  };
  return { clock, secure, prefs, biometrics, start };
}

/**
 * `setPin` leaves its own lock unlocked, so a second start is needed to get one that is locked.
 * The returned `notes` counts for that second lock alone.
 */
async function lockedWithPin(pin = '1234') {
  const d = device();
  const first = await d.start();
  await first.lock.setPin(pin);
  const { lock, notes } = await d.start();
  return { ...d, lock, notes };
}

describe('PinLock start', () => {
  it('leaves a fresh install unlocked and ready, and says so once', async () => {
    const { lock, notes } = await device().start();
    expect(lock.getSnapshot()).toEqual({
      ready: true,
      enabled: false,
      unlocked: true,
      biometryAvailable: false,
      biometryEnabled: false,
      intervalMinutes: 0,
    });
    expect(notes()).toBe(1);
  });

  it('starts locked while a PIN is set, with the saved interval and biometry choice', async () => {
    const d = device();
    await (await d.start()).lock.setPin('1234');
    // Preferences hold integers as bigint, hence `5n`; the lock turns it into the plain number 5
    // on loading.
    await d.prefs.setInt(PIN_INTERVAL_PREF_KEY, 5n);
    await d.prefs.setBool(PIN_BIOMETRY_PREF_KEY, true);
    const { lock } = await d.start();
    expect(lock.getSnapshot()).toMatchObject({ enabled: true, unlocked: false, intervalMinutes: 5, biometryEnabled: true });
  });

  it('treats the lock as off when secure storage cannot be read', async () => {
    const d = device();
    await (await d.start()).lock.setPin('1234');
    // The very first read in `init` now throws, so its catch branch sets the state; the
    // notification after it still goes out once.
    d.secure.failing = true;
    const { lock, notes } = await d.start();
    expect(lock.getSnapshot()).toMatchObject({ ready: true, enabled: false, unlocked: true });
    expect(notes()).toBe(1);
  });

  it('keeps a set PIN in force when the preferences hold unreadable values', async () => {
    const d = device();
    await (await d.start()).lock.setPin('1234');
    // Texts sit where an integer and a boolean are expected. Loading falls back to 0 and false by
    // itself; if the error reached the catch in `init`, a damaged preference would switch the lock
    // off.
    await d.prefs.setString(PIN_INTERVAL_PREF_KEY, 'five');
    await d.prefs.setString(PIN_BIOMETRY_PREF_KEY, 'yes');
    const { lock } = await d.start();
    expect(lock.getSnapshot()).toMatchObject({ enabled: true, unlocked: false, intervalMinutes: 0, biometryEnabled: false });
  });

  // The last column is how often the second question is asked. A yes to the first makes it
  // needless, and a failure in the first ends the probe with a no, even though the device lock
  // would have said yes.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, boolean, number]>([
    ['biometrics enrolled', true, false, true, 0],
    ['only the device lock', false, true, true, 1],
    ['neither', false, false, false, 1],
    ['the first question failing', new Error('no'), true, false, 0],
    ['the second question failing', false, new Error('no'), false, 1],
  ])('finds biometry available with %s', async (_name, canCheck, deviceSupported, available, secondAsked) => {
    const d = device();
    d.biometrics.canCheck = canCheck;
    d.biometrics.deviceSupported = deviceSupported;
    const { lock } = await d.start();
    expect(lock.biometryAvailable).toBe(available);
    expect(d.biometrics.asked.deviceSupported).toBe(secondAsked);
  });
});

describe('PinLock codes', () => {
  it('stores a slow salted hash and never the PIN', async () => {
    const d = device();
    // No `hashIterations` is given, so the default cost of 200000 applies. `init` is not called
    // either: setting and checking a PIN work from storage alone.
    const lock = new PinLock({ secure: d.secure, prefs: d.prefs, clock: d.clock });
    await lock.setPin('123456');
    const salt = d.secure.values.get(PIN_SALT_KEY) ?? '';
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(d.secure.values.get(PIN_HASH_KEY)).toMatch(/^pbkdf2-sha256\$200000\$[0-9a-f]{64}$/);
    expect([...d.secure.values.values()].some((v) => v.includes('123456'))).toBe(false);
    expect(await lock.verifyPin('123456')).toBe(true);
  });

  it('accepts a PIN kept in the older single-hash form and rewrites it as the slow hash', async () => {
    const d = device();
    const salt = '00112233445566778899aabbccddeeff';
    // The older form is built by hand as SHA-256 over salt, colon and PIN, so the test does not
    // depend on the code it checks.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:2580`));
    const legacy = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    d.secure.values.set(PIN_SALT_KEY, salt);
    d.secure.values.set(PIN_HASH_KEY, legacy);
    const { lock } = await d.start();
    expect(await lock.verifyPin('0000')).toBe(false);
    // Only a match proves the PIN and gives the text to hash again, so a wrong code must leave the
    // old value in place.
    expect(d.secure.values.get(PIN_HASH_KEY)).toBe(legacy);
    expect(await lock.verifyPin('2580')).toBe(true);
    // The rewrite keeps the salt, so hashing the same PIN again at cost 1000 gives exactly the
    // stored text.
    expect(d.secure.values.get(PIN_HASH_KEY)).toBe(await hashPin('2580', salt, 1000));
    expect(await lock.verifyPin('2580')).toBe(true);
  });

  it('follows the lock-out table, across restarts, and checks no code while locked out', async () => {
    const d = await lockedWithPin('1234');
    // Entry n-1 is the wait after the n-th wrong code: the 4th gives 60 * 1 + 30 = 90, and the
    // 13th would give 630 but is capped at 600.
    const table = [0, 0, 30, 90, 150, 210, 270, 330, 390, 450, 510, 570, 600, 600, 600];
    let lock = d.lock;
    const seen: Array<[number, string | undefined, number]> = [];
    for (let n = 1; n <= table.length; n++) {
      expect(await lock.verifyPin('9999')).toBe(false);
      seen.push([n, d.secure.values.get(PIN_ATTEMPTS_KEY), await lock.retryDelaySeconds()]);
      if (table[n - 1]! > 0) {
        // Even the right code is refused, and not counted, until the lock-out ends.
        await d.clock.advance(table[n - 1]! * 1000 - 1);
        expect(await lock.verifyPin('1234')).toBe(false);
        expect(d.secure.values.get(PIN_ATTEMPTS_KEY)).toBe(String(n));
        // The clock now equals the stored instant. Codes are refused only while now is below it,
        // so the next wrong code is checked and counted.
        await d.clock.advance(1);
      }
      // Going on with a fresh lock after the 7th code shows that the count comes from storage: the
      // 8th still gives 330 s, not 0.
      if (n === 7) lock = (await d.start()).lock;
    }
    expect(seen).toEqual(table.map((s, i) => [i + 1, String(i + 1), s]));
    expect(lock.unlocked).toBe(false);
  });

  it.each([
    [1, 0],
    [2, 0],
    [3, 30],
    [4, 90],
    [12, 570],
    [13, 600],
    [1000, 600],
  ])('locks out for %i wrong codes: %i s', (n, seconds) => {
    expect(lockOutSeconds(n)).toBe(seconds);
  });

  it('resets count and lock-out on the right code, and only the count on a new PIN', async () => {
    const d = await lockedWithPin('1234');
    for (let i = 0; i < 3; i++) await d.lock.verifyPin('0000');
    // The third wrong code locked out for 30 s, so the right code would be refused any earlier
    // than this.
    await d.clock.advance(30_000);
    expect(await d.lock.verifyPin('1234')).toBe(true);
    expect([d.secure.values.get(PIN_ATTEMPTS_KEY), d.secure.values.get(PIN_LOCK_UNTIL_KEY)]).toEqual(['0', '0']);
    expect(d.lock.unlocked).toBe(true);

    for (let i = 0; i < 3; i++) await d.lock.verifyPin('0000');
    // `setPin` writes the count but not the lock-out instant, so the text read here must come back
    // unchanged.
    const until = d.secure.values.get(PIN_LOCK_UNTIL_KEY);
    await d.lock.setPin('5678');
    expect([d.secure.values.get(PIN_ATTEMPTS_KEY), d.secure.values.get(PIN_LOCK_UNTIL_KEY)]).toEqual(['0', until]);
  });

  it('counts every wrong code of overlapping checks', async () => {
    const d = await lockedWithPin('1234');
    // The three calls start without waiting for each other. Each check is queued behind the one
    // before, so the counts go 1, 2, 3; run side by side, all three could read 0 and store 1.
    const answers = await Promise.all([d.lock.verifyPin('1'), d.lock.verifyPin('2'), d.lock.verifyPin('3')]);
    expect(answers).toEqual([false, false, false]);
    expect(d.secure.values.get(PIN_ATTEMPTS_KEY)).toBe('3');
    expect(await d.lock.retryDelaySeconds()).toBe(30);
  });

  it.each([
    ['a hash without a salt', PIN_SALT_KEY],
    ['a salt without a hash', PIN_HASH_KEY],
  ])('refuses every code with %s, counting nothing', async (_name, missing) => {
    // With either half gone the check returns before it reads the lock-out or the count, so the
    // '0' written by `setPin` stays.
    const d = await lockedWithPin('1234');
    d.secure.values.delete(missing);
    expect(await d.lock.verifyPin('1234')).toBe(false);
    expect(await d.lock.verifyPin('0000')).toBe(false);
    expect(d.secure.values.get(PIN_ATTEMPTS_KEY)).toBe('0');
  });

  // Offsets are milliseconds from the clock's present time. Rounding up makes 1001 ms into 2 s, so
  // a caller who waits the given seconds does not come back too early.
  it.each([
    ['1 ms left', 1, 1],
    ['1000 ms left', 1000, 1],
    ['1001 ms left', 1001, 2],
    ['the instant itself', 0, 0],
    ['a past instant', -5000, 0],
    ['nothing stored', null, 0],
    ['an unreadable value', 'soon', 0],
  ])('gives the retry delay with %s', async (_name, offset, seconds) => {
    const d = device();
    const { lock } = await d.start();
    if (typeof offset === 'number') d.secure.values.set(PIN_LOCK_UNTIL_KEY, String(d.clock.now() + offset));
    if (typeof offset === 'string') d.secure.values.set(PIN_LOCK_UNTIL_KEY, offset);
    expect(await lock.retryDelaySeconds()).toBe(seconds);
  });
});

describe('PinLock idle timer', () => {
  async function unlockedWithInterval(minutes: number) {
    const d = await lockedWithPin('1234');
    // Set while still locked; the unlock that follows restarts the timer, so the interval runs
    // from the right code.
    await d.lock.setIntervalMinutes(minutes);
    expect(await d.lock.verifyPin('1234')).toBe(true);
    return d;
  }

  it('locks after the interval without activity', async () => {
    const { lock, clock } = await unlockedWithInterval(5);
    await clock.advance(5 * MINUTE - 1);
    expect(lock.unlocked).toBe(true);
    await clock.advance(1);
    expect(lock.unlocked).toBe(false);
  });

  it('does not lock on a return before the interval, and restarts the timer from it', async () => {
    const { lock, clock } = await unlockedWithInterval(5);
    await clock.advance(4 * MINUTE);
    // Four minutes are less than five, so the return counts as activity and moves the due time
    // from minute 5 to minute 9.
    lock.onResume();
    expect(lock.unlocked).toBe(true);
    await clock.advance(5 * MINUTE - 1);
    expect(lock.unlocked).toBe(true);
    await clock.advance(1);
    expect(lock.unlocked).toBe(false);
  });

  it('locks on a return after the interval has passed', async () => {
    const { lock, clock } = await unlockedWithInterval(5);
    // The timer may not have fired while the app was away (the process was frozen): the resume check still locks.
    lock.lastActivity = clock.now() - 5 * MINUTE;
    // The elapsed time is exactly the interval, which already counts as passed. The clock has not
    // moved, so it is this check and not the timer that locks.
    lock.onResume();
    expect(lock.unlocked).toBe(false);
  });

  it('restarts the timer on activity at most once per second', async () => {
    const { lock, clock } = await unlockedWithInterval(1);
    await clock.advance(30_000);
    lock.noteActivity(); // restarts: the lock is due at 90 s
    await clock.advance(999);
    lock.noteActivity(); // too soon after the last restart: ignored
    // This brings the time since unlocking to 30000 + 999 + 59000 = 89999 ms. Had the second note
    // restarted the timer, the lock would be due at 90999 instead of 90000.
    await clock.advance(60_000 - 999 - 1);
    expect(lock.unlocked).toBe(true);
    await clock.advance(1);
    expect(lock.unlocked).toBe(false);
    lock.noteActivity(); // locked: nothing restarts
    expect(clock.pendingCount).toBe(0);
  });

  it('runs no timer with interval 0, and locks on every return', async () => {
    const { lock, clock } = await unlockedWithInterval(0);
    expect(clock.pendingCount).toBe(0);
    await clock.advance(60 * MINUTE);
    expect(lock.unlocked).toBe(true);
    // With interval 0 the test is elapsed >= 0, which holds even for an immediate return.
    lock.onResume();
    expect(lock.unlocked).toBe(false);
  });

  it('does nothing without a PIN', async () => {
    const d = device();
    const { lock, notes } = await d.start();
    const clock = d.clock;
    await lock.setIntervalMinutes(1);
    // Taken after the interval change, since that change notifies even without a PIN.
    const before = notes();
    lock.noteActivity();
    lock.onResume();
    lock.lockNow();
    await clock.advance(10 * MINUTE);
    expect([lock.unlocked, notes() - before, clock.pendingCount]).toEqual([true, 0, 0]);
  });
});

describe('PinLock settings', () => {
  it('notifies after each change a screen can see, and not for a wrong code', async () => {
    const d = await lockedWithPin('1234');
    const start = d.notes();
    await d.lock.verifyPin('0000');
    // A wrong code changes only stored values, none of which is in the snapshot.
    expect(d.notes() - start).toBe(0);
    await d.lock.verifyPin('1234');
    await d.lock.setIntervalMinutes(3);
    await d.lock.setBiometryEnabled(true);
    d.lock.lockNow();
    d.lock.unlock();
    await d.lock.removePin();
    // One each for the right code, the interval, the biometry choice, locking, unlocking and
    // removing the PIN. The right code notifies through `unlock`, not a second time by itself.
    expect(d.notes() - start).toBe(6);
  });

  it('switches biometric unlock off with the PIN and keeps the interval', async () => {
    const d = await lockedWithPin('1234');
    await d.lock.setIntervalMinutes(5);
    await d.lock.setBiometryEnabled(true);
    await d.lock.removePin();
    expect(d.lock.getSnapshot()).toMatchObject({ enabled: false, unlocked: true, biometryEnabled: false, intervalMinutes: 5 });
    // The lock-out instant must go as well, or a PIN set later would inherit the old wait.
    expect([...d.secure.values.keys()]).toEqual([]);
    expect(await d.prefs.getBool(PIN_BIOMETRY_PREF_KEY)).toBeNull();
    expect(await d.prefs.getInt(PIN_INTERVAL_PREF_KEY)).toBe(5n);
    // A new PIN must not bring the earlier biometry choice back; it has to be made again.
    await d.lock.setPin('4321');
    expect(d.lock.biometryEnabled).toBe(false);
    expect(d.lock.getSnapshot().biometryEnabled).toBe(false);
  });

  it('gives the snapshot as one object until the next change', async () => {
    const { lock } = await device().start();
    const first = lock.getSnapshot();
    // Identity matters here, not just equal content: a reader may compare references to see
    // whether anything changed. Each notification drops the cached object, so the next read builds
    // a new one.
    expect(lock.getSnapshot()).toBe(first);
    await lock.setIntervalMinutes(2);
    expect(lock.getSnapshot()).not.toBe(first);
    expect(lock.getSnapshot().intervalMinutes).toBe(2);
  });

  it('refuses an interval that is not a whole number of minutes', async () => {
    const { lock } = await device().start();
    await expect(lock.setIntervalMinutes(1.5)).rejects.toThrow(RangeError);
    // The check comes before the assignment, so a refused value leaves both the field and the
    // saved preference as they were.
    expect(lock.intervalMinutes).toBe(0);
  });
});

describe('PinLock biometric unlock', () => {
  it('offers nothing where the device has no biometric prompt', async () => {
    const d = await lockedWithPin('1234');
    // The choice can be saved without a usable sensor; availability is tested separately, before a
    // prompt is shown.
    await d.lock.setBiometryEnabled(true);
    expect(await d.lock.authenticateBiometry()).toBe(false);
    expect(d.biometrics.prompts).toEqual([]);
  });

  it('runs the prompt when available and chosen, and any failure is a no', async () => {
    const d = device();
    // Availability is probed once, in `init`, so the device's answer has to be in place before the
    // lock starts.
    d.biometrics.canCheck = true;
    await (await d.start()).lock.setPin('1234');
    const { lock } = await d.start();
    expect(await lock.authenticateBiometry()).toBe(false); // not chosen
    await lock.setBiometryEnabled(true);
    // One queued answer per call, in order: accepted, declined, thrown. The thrown one must come
    // out as false, not as a rejection.
    d.biometrics.queuePrompts(true, false, new Error('sensor busy'));
    const answers = [await lock.authenticateBiometry(), await lock.authenticateBiometry(), await lock.authenticateBiometry()];
    expect(answers).toEqual([true, false, false]);
    // Three prompts for four calls: the first call, made before biometry was chosen, showed none.
    expect(d.biometrics.prompts).toEqual(['Разблокируйте Kivo', 'Разблокируйте Kivo', 'Разблокируйте Kivo']);
    expect(lock.unlocked).toBe(false); // the caller unlocks on success
  });
});
