/*
 * Checks the mapping from session state to strip as a plain function, one table row per state,
 * with no component rendered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../l10n/index.js';
import { SessionState } from '../../../session/session-state.js';
import { connectionBannerOf } from './connection-banner.js';

// The table expects English texts and the labels follow the current locale, so it is set before
// each case.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('connection banner', () => {
  it.each([
    [SessionState.offline, { icon: 'cloud_off', text: 'The service is temporarily unavailable — actions will run once the connection is back' }],
    [SessionState.connecting, { icon: 'sync', text: 'Connecting…' }],
    [SessionState.online, null],
    [SessionState.idle, { icon: 'lock', text: 'Sign-in required' }],
    [SessionState.authRequired, { icon: 'lock', text: 'Sign-in required' }],
  ])('state %s', (state, banner) => expect(connectionBannerOf(state)).toEqual(banner));
});
