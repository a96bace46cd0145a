/*
 * Checks the PIN pad's controller against a real PinLock that runs on in-memory storage, scripted
 * biometrics and a fake clock. A shared helper sets a PIN and then opens a second lock over the
 * same storage, so each test begins with a locked device. The tests type through the controller
 * and compare its snapshot with the lock's own unlocked flag. They cover the digit limits, wrong
 * codes and the wait after them, a restart during that wait, biometrics and back navigation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PinLock } from '../../device/pin-lock.js';
import { setLocale } from '../../l10n/index.js';
import { ScriptedBiometrics } from '../../platform/biometric.js';
import { FakeClock } from '../../platform/clock.js';
import { Preferences } from '../../platform/key-value.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { MemorySecureStorage } from '../../../test-support/session-test-kit.js';
import { PinLockController } from './pin-lock-controller.js';

// The expected status texts below are English, so the locale has to be set before a controller
// builds any text.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

/**
 * Returns a locked device with the PIN 2468. The `start` function is handed out too, so a test can
 * open one more lock over the same storage, as a restart of the app would.
 */
async function lockedDevice(options: { biometry?: { enabled: boolean; supported: boolean } } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const secure = new MemorySecureStorage();
  const prefs = new Preferences(new MemoryKeyValue());
  const supported = options.biometry?.supported ?? false;
  const biometrics = new ScriptedBiometrics({ canCheck: supported, deviceSupported: supported });
  const start = async () => {
    const lock = new PinLock({ secure, prefs, biometrics, clock, hashIterations: 1000 });
    await lock.init();
    return lock;
  };
  // This first lock serves only to store the PIN and the biometry choice; the one under test is
  // started after it and has to read them back.
  const setup = await start();
  await setup.setPin('2468');
  if (options.biometry?.enabled) await setup.setBiometryEnabled(true);
  const lock = await start();
  let clicks = 0;
  // Counting the haptic calls shows which key presses were accepted, because the controller clicks
  // only after it has added a digit.
  const screen = new PinLockController(lock, clock, () => void (clicks += 1));
  return { clock, lock, screen, biometrics, start, clicks: () => clicks };
}

async function type(screen: PinLockController, digits: string) {
  for (const d of digits) screen.digit(d);
  await screen.verify();
}

describe('PinLockController', () => {
  it('"✓" with fewer than 4 digits does nothing; a 9th digit is ignored without a click', async () => {
    const { screen, lock, clicks } = await lockedDevice();
    await type(screen, '246');
    expect(screen.getSnapshot()).toMatchObject({ digits: '246', statusError: null });
    // The three digits from before are still there, so only five of these eight fit: 246 and 24681
    // make 24624681, with 3 + 5 = 8 clicks.
    for (const d of '24681357') screen.digit(d);
    expect(screen.getSnapshot().digits).toBe('24624681');
    expect(clicks()).toBe(8);
    screen.digit('9');
    expect(clicks()).toBe(8);
    expect(lock.unlocked).toBe(false);
  });

  it('the right code unlocks and empties the dots', async () => {
    const { screen, lock } = await lockedDevice();
    await type(screen, '2468');
    expect(lock.unlocked).toBe(true);
    expect(screen.getSnapshot().digits).toBe('');
  });

  it('two wrong codes, then the wait text with 30 s and a disabled pad that comes back after the wait', async () => {
    const { screen, lock, clock } = await lockedDevice();
    await type(screen, '1111');
    expect(screen.getSnapshot()).toMatchObject({ digits: '', statusError: 'Wrong code', retryDelay: 0 });
    screen.digit('1');
    expect(screen.getSnapshot().statusError).toBeNull();
    // Removes the single 1 typed to clear the status, so that the next entry is 1111 and not
    // 11111.
    screen.backspace();
    await type(screen, '1111');
    await type(screen, '1111');
    expect(screen.getSnapshot()).toMatchObject({ statusError: 'Too many attempts — wait 30 s', retryDelay: 30 });
    screen.digit('2');
    expect(screen.getSnapshot().digits).toBe('');
    // The clock moves in steps of one second because the controller sets its next one-second timer
    // only after each reading of the delay.
    for (let s = 0; s < 29; s++) await clock.advance(1_000);
    expect(screen.getSnapshot().retryDelay).toBeGreaterThan(0);
    await clock.advance(1_000);
    await clock.advance(1_000);
    // The end of the wait enables the pad but leaves the text; the next accepted digit clears it.
    expect(screen.getSnapshot()).toMatchObject({ retryDelay: 0, statusError: 'Too many attempts — wait 30 s' });
    await type(screen, '2468');
    expect(lock.unlocked).toBe(true);
  });

  it('a lock-out running from before a restart disables the pad while the prompt shows', async () => {
    const d = await lockedDevice();
    for (let i = 0; i < 3; i++) await type(d.screen, '0000');
    const lock = await d.start();
    const screen = new PinLockController(lock, d.clock);
    screen.start();
    // start() returns no promise to await, so these three lines let the pending reading of the
    // delay finish before the snapshot is checked.
    await d.clock.advance(0);
    await Promise.resolve();
    await new Promise((r) => setImmediate(r));
    expect(screen.getSnapshot()).toMatchObject({ statusError: null });
    expect(screen.getSnapshot().retryDelay).toBeGreaterThan(0);
  });

  it.each<[string, { enabled: boolean; supported: boolean }, boolean, boolean]>([
    ['chosen and supported: the button and the prompt after the first frame', { enabled: true, supported: true }, true, true],
    ['chosen on a device without biometrics: neither', { enabled: true, supported: false }, false, false],
    ['supported but not chosen: neither', { enabled: false, supported: true }, false, false],
  ])('biometry %s', async (_name, biometry, button, prompted) => {
    const { screen, biometrics, lock } = await lockedDevice({ biometry });
    // The queued answer is a yes, so the lock opens exactly in the case where the prompt is really
    // asked.
    biometrics.queuePrompts(true);
    expect(screen.getSnapshot().biometry).toBe(button);
    screen.afterFirstFrame();
    await new Promise((r) => setImmediate(r));
    expect(biometrics.prompts.length > 0).toBe(prompted);
    expect(lock.unlocked).toBe(prompted);
  });

  it('a cancelled prompt leaves the pad usable', async () => {
    const { screen, biometrics, lock } = await lockedDevice({ biometry: { enabled: true, supported: true } });
    biometrics.queuePrompts(false);
    // Awaited directly, so the refusal has been handled before the pad is tried; it adds no wait
    // and leaves the digits alone.
    await screen.tryBiometry();
    expect(lock.unlocked).toBe(false);
    await type(screen, '2468');
    expect(lock.unlocked).toBe(true);
  });

  it('blocks back', async () => {
    const { screen } = await lockedDevice();
    expect(screen.back()).toBe(true);
  });
});
