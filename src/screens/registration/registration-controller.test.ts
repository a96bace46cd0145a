/*
 * Tests the registration form's controller, mostly against a real session and test server from the
 * session kit. The slow-answer tests swap in a stub session whose request settles on command,
 * while kit.drive moves the time. Each result handed to the close callback is collected in one
 * shared list, so the tests can tell a single close from a repeated one, and null from an
 * identifier handed back to sign in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AuthDraft } from '../../device/drafts.js';
import { setLocale } from '../../l10n/index.js';
import { KivoApiError } from '../../protocol/errors.js';
import { newAccountData } from '../../../test-support/devserver-fixture.js';
import { ioTurns, registerAccount, startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { isTakenConflict, registerErrorText, RegistrationController } from './registration-controller.js';

let kit: SessionKit;
let device: DeviceStores;
let session: KivoSession;
let closed: Array<string | null>;

/**
 * Fifteen characters with upper and lower case, a digit and a hyphen, enough to meet all five
 * password rules.
 */
const STRONG = 'Correct-horse-9';

// Each test gets its own kit, device and session. The drafts are held on AuthDraft itself, shared
// between tests, so they are cleared too, or one test's typed text could turn up in the next.
beforeEach(async () => {
  await setLocale('en');
  kit = await startSessionKit();
  device = kit.device();
  session = kit.session(device);
  closed = [];
  await AuthDraft.clear(device.prefs);
});

afterEach(async () => {
  await kit.close();
  await setLocale('ru');
});

/**
 * Fills in a form that is ready to submit, by default with fresh account data; its close results
 * go to the shared list.
 */
function form(data = newAccountData()): RegistrationController {
  const reg = new RegistrationController(session, (result) => closed.push(result), device.prefs);
  reg.setEmail(data.email);
  reg.setNickname(data.username);
  reg.setPassword(STRONG);
  return reg;
}

describe('RegistrationController', () => {
  // The rules show as unmet from the start, but the e-mail and nickname get no error line before
  // anything is typed.
  it('starts disabled with five unmet rules and no error lines', () => {
    const reg = new RegistrationController(session, () => undefined, device.prefs);
    const s = reg.getSnapshot();
    expect(s).toMatchObject({ formValid: false, emailError: null, nicknameError: null });
    expect(s.checks.map((c) => c.ok)).toEqual([false, false, false, false, false]);
  });

  // Each failing row breaks a single rule: the second is one character short, and the third has
  // twelve but only a space where a special character is needed.
  it.each<[string, string, boolean[]]>([
    ['twelve characters of every class', 'Abcdefgh1!xy', [true, true, true, true, true]],
    ['eleven such characters', 'Abcdefg1!xy', [false, true, true, true, true]],
    ['letters and digits with a space', 'Abcdefgh 1xy', [true, true, true, true, false]],
  ])('checks a password of %s', (_name, password, met) => {
    const reg = new RegistrationController(session, () => undefined, device.prefs);
    reg.setPassword(password);
    expect(reg.getSnapshot().checks.map((c) => c.ok)).toEqual(met);
  });

  it('shows "Enter an email" for an e-mail of spaces', () => {
    const reg = new RegistrationController(session, () => undefined, device.prefs);
    reg.setEmail('   ');
    expect(reg.getSnapshot().emailError).toBe('Enter an email');
  });

  it('registers the nickname without "@" in lower case, closes once and clears the drafts', async () => {
    const data = newAccountData();
    // Typed as "@" plus capitals, so the plain lower-case name expected below proves that both are
    // normalised.
    const reg = form({ ...data, username: '@' + data.username.toUpperCase() });
    await reg.submit();
    expect(session.account?.username).toBe(data.username);
    expect(session.account?.displayName).toBe(data.username);
    expect(closed).toEqual([null]);
    await ioTurns();
    expect(AuthDraft.registerPassword).toBe('');
  });

  it('a taken nickname shows the hint and hands the identifier back to sign in', async () => {
    // The nickname is taken from a second device, so the session under test stays signed out and
    // its form stays open.
    const other = kit.session(kit.device());
    const data = await registerAccount(other, kit.server.url);
    const reg = form({ ...newAccountData(), username: data.username });
    reg.setEmail('');
    reg.setEmail(' fresh@example.com ');
    await reg.submit();
    const s = reg.getSnapshot();
    expect(s.taken).toBe(true);
    expect(s.errorText).toBe('This nickname is already taken. If this account with that nickname is yours — sign in to it.');
    reg.signInInstead();
    // The e-mail was typed with spaces around it and comes back trimmed, both in the close result
    // and in the login draft.
    expect(closed).toEqual(['fresh@example.com']);
    expect(AuthDraft.loginIdentifier).toBe('fresh@example.com');
    // Editing after a failure hides the error and the offer at once.
    const again = form({ ...newAccountData(), username: data.username });
    await again.submit();
    again.setPassword(STRONG + 'x');
    expect(again.getSnapshot()).toMatchObject({ errorText: null, taken: false });
  });

  // Being taken needs both the CONFLICT code and the telling words: the second row has only the
  // code, the third only the words. An internal error's own text is replaced by a general one.
  it.each<[string, unknown, boolean, string]>([
    ['a conflict naming the e-mail', new KivoApiError(ErrorCode.CONFLICT, 'этот email уже занят'), true, 'This email is already taken. If this account with that email is yours — sign in to it.'],
    ['a conflict without the words', new KivoApiError(ErrorCode.CONFLICT, 'conflict'), false, 'conflict'],
    ['another error with the words', new KivoApiError(ErrorCode.BAD_REQUEST, 'ник уже занят'), false, 'ник уже занят'],
    ['an internal error', new KivoApiError(ErrorCode.INTERNAL, 'boom'), false, 'The service is temporarily unavailable, try again later'],
  ])('reads %s', (_name, failure, taken, text) => {
    expect(isTakenConflict(failure)).toBe(taken);
    expect(registerErrorText(failure)).toBe(text);
  });

  /** A session whose registration answers only when the test says so (fake time cannot race real hashing). */
  function slowSession() {
    // finish does nothing until authenticate has been called and has put in its own version, so a
    // test must submit before it settles the request.
    const control = { calls: 0, finish: (_ok: boolean) => undefined as void };
    const listeners = new Set<() => void>();
    const stub = {
      account: null as KivoSession['account'],
      state: session.state,
      savedServerUrl: null,
      _deps: session._deps,
      // Hands back the unsubscribe function, as the real session's subscribe is expected to.
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      authenticate: () => {
        control.calls++;
        return new Promise<void>((resolve, reject) => {
          control.finish = (ok) => {
            if (!ok) return reject(new KivoApiError(ErrorCode.BAD_REQUEST, 'late refusal'));
            // The account is set before the listeners run, so a listener that reads it sees the
            // signed-in state. The promise resolves after that, giving the controller two signs of
            // success, though it may close only once.
            stub.account = session.account ?? ({ id: 1n } as KivoSession['account']);
            for (const listener of listeners) listener();
            resolve();
          };
        });
      },
    };
    const reg = new RegistrationController(stub as unknown as KivoSession, (result) => closed.push(result), device.prefs);
    reg.setEmail('late@example.com');
    reg.setNickname('latecomer');
    reg.setPassword(STRONG);
    return { reg, control };
  }

  // The time is checked on both sides of the limit: 7,900 ms shows no notice, and 200 ms more, at
  // 8,100, shows it.
  it('a slow server: the notice at 8 s, gone with the answer', async () => {
    const { reg, control } = slowSession();
    const done = reg.submit();
    await kit.drive(7_900);
    expect(reg.getSnapshot()).toMatchObject({ busy: true, slow: false });
    await kit.drive(200);
    expect(reg.getSnapshot()).toMatchObject({ busy: true, slow: true });
    control.finish(true);
    await done;
    expect(reg.getSnapshot().slow).toBe(false);
    expect(closed).toEqual([null]);
  });

  // The time limit changes what is shown but does not end the request. The form stays busy, so the
  // second submit returns without calling authenticate, and only the late refusal frees it and
  // replaces the text.
  it('past 30 s: the time-limit text, still busy, no second request; a late failure re-enables the form', async () => {
    const { reg, control } = slowSession();
    const done = reg.submit();
    await kit.drive(30_100);
    expect(reg.getSnapshot()).toMatchObject({ busy: true, slow: false, errorText: 'The server is not responding. Check the connection and try again' });
    await reg.submit();
    expect(control.calls).toBe(1);
    control.finish(false);
    await done;
    expect(reg.getSnapshot()).toMatchObject({ busy: false, errorText: 'late refusal' });
    expect(closed).toEqual([]);
  });

  // The time-limit text is already showing when the answer comes, yet the success still closes the
  // screen, and only once.
  it('past 30 s: a late success closes the screen through the session', async () => {
    const { reg, control } = slowSession();
    const done = reg.submit();
    await kit.drive(30_100);
    control.finish(true);
    await done;
    expect(closed).toEqual([null]);
  });

  // Nothing is submitted here: the account arrives through the session alone. Calling back() after
  // that close must not add a second result.
  it('closes without a result when the session gains an account', async () => {
    const reg = new RegistrationController(session, (result) => closed.push(result), device.prefs);
    await registerAccount(session, kit.server.url);
    await kit.drive(100);
    expect(closed).toEqual([null]);
    reg.back();
    expect(closed).toEqual([null]);
  });
});
