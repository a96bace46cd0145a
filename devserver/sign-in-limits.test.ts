/*
 * Checks the sign-in limits at two levels: through a running fixture server with real client
 * connections, and directly on `SignInLimits` with a clock the test sets by hand. The loops are
 * bounded by the exported limits, so they follow a change of those constants.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { KivoApiError } from '../src/protocol/errors.js';
import { newAccountData, startFixture, testDevice, type Fixture } from '../test-support/devserver-fixture.js';
import { BAD_CREDENTIALS } from './accounts.js';
import { FAILED_PER_ACCOUNT, FAILED_PER_ADDRESS, SIGN_IN_WINDOW_MS, SignInLimits } from './sign-in-limits.js';

describe('sign-in limits over the protocol', () => {
  let fx: Fixture;
  beforeEach(async () => {
    fx = await startFixture();
  });
  afterEach(() => fx.close());

  async function account(): Promise<{ username: string; password: string }> {
    const data = newAccountData();
    const conn = fx.connection();
    await conn.connect();
    await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
    return data;
  }

  // Opens a connection of its own for each try and folds the outcome into one string: `ok`, the
  // server's text, or that text after `limited: `. Errors of other kinds are rethrown, so a broken
  // connection can't pass for a refusal.
  const attempt = async (username: string, password: string): Promise<string> => {
    const conn = fx.connection();
    await conn.connect();
    try {
      await conn.login(testDevice, null, username, password);
      return 'ok';
    } catch (error) {
      if (!(error instanceof KivoApiError)) throw error;
      return error.code === ErrorCode.RATE_LIMITED ? `limited: ${error.message}` : error.message;
    } finally {
      await conn.close();
    }
  };

  it('refuses even the right password after repeated wrong ones, telling how long to wait; other accounts still sign in', async () => {
    const [ann, bob] = [await account(), await account()];
    for (let i = 0; i < FAILED_PER_ACCOUNT; i++) expect(await attempt(ann.username, 'wrong-password')).toBe(BAD_CREDENTIALS);
    // The wait runs from the oldest of the five failures and is rounded up to seconds, so 300
    // holds only while less than a second of the server's clock has passed since then.
    expect(await attempt(ann.username, ann.password)).toMatch(/^limited: .*через 300 с$/);
    expect(await attempt(bob.username, bob.password)).toBe('ok');
  });

  it('never counts successful sign-ins, so a client signing in again and again is not held back', async () => {
    const ann = await account();
    for (let i = 0; i < FAILED_PER_ACCOUNT * 2; i++) expect(await attempt(ann.username, ann.password)).toBe('ok');
  });
});

describe('SignInLimits', () => {
  let now = 0;
  // Reads `now` at each call, so assigning the variable moves the limiter's time.
  const limits = (): SignInLimits => new SignInLimits(() => now);
  const refused = (l: SignInLimits, who: string, address: string): boolean => {
    try {
      l.check(who, address);
      return false;
    } catch {
      return true;
    }
  };

  it('counts failures per account and address, and per address over all accounts, each for the window', () => {
    now = 0;
    const l = limits();
    for (let i = 0; i < FAILED_PER_ACCOUNT; i++) l.noteFailure('ann', '10.0.0.1');
    // Five failures fill ann's count at this address, but the address itself stands at 5 of 20, so
    // bob still gets in.
    expect([refused(l, 'ann', '10.0.0.1'), refused(l, 'ann', '10.0.0.2'), refused(l, 'bob', '10.0.0.1')]).toEqual([true, false, false]);
    now = SIGN_IN_WINDOW_MS + 1;
    expect(refused(l, 'ann', '10.0.0.1')).toBe(false);
    // Twenty names with one failure each keep every account count below 5, so only the address
    // limit can refuse `fresh`.
    for (let i = 0; i < FAILED_PER_ADDRESS; i++) l.noteFailure(`user${i}`, '10.0.0.9');
    expect([refused(l, 'fresh', '10.0.0.9'), refused(l, 'fresh', '10.0.0.8')]).toEqual([true, false]);
  });

  it('clears an account\'s failures from an address once its right password is given there', () => {
    now = 0;
    const l = limits();
    for (let i = 0; i < FAILED_PER_ACCOUNT - 1; i++) l.noteFailure('ann', 'a');
    l.noteSuccess('ann', 'a');
    // Four failures, a success and one more leave a count of 1; without the clearing it would be 5
    // and refused.
    l.noteFailure('ann', 'a');
    expect(refused(l, 'ann', 'a')).toBe(false);
  });
});
