/*
 * Checks how a device session turns into a list row, then runs the controller against a test
 * server with two signed-in devices. The second part is one continuous story in which each step
 * relies on the server state left by the one before: list, end the other session, set the
 * automatic end, and switch it off from a second controller.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionInfoSchema } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { setLocale } from '../../l10n/index.js';
import { SessionState } from '../../session/session-state.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { DevicesController, formatSessionTime, sessionRowOf, type DevicesUi } from './devices-controller.js';

// The expected texts are English, and the locale is shared by the whole module, so it is set
// before each test and put back to Russian after it.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('sessionRowOf', () => {
  const t = (s: string) => formatSessionTime(new Date(s).getTime());
  // The title falls back from model to type to a general name. Fields left out of a case are empty
  // strings in the created message, which is why the last case has no prefix at all.
  it.each([
    ['model, type, OS and app', { deviceModel: 'Pixel 8', deviceType: 'android', osVersion: '14', clientVersion: '1.2' }, 'Pixel 8', 'Android 14 · Kivo 1.2 · '],
    ['a browser is not called Android', { deviceType: 'web', osVersion: 'Linux' }, 'web', 'Web Linux · '],
    ['no model and no type', {}, 'Device', ''],
  ])('%s', (_name, fields, title, prefix) => {
    // Months count from zero, so 2 is March. The date is built and formatted in local time, which
    // makes the expected text the same in any time zone.
    const at = new Date(2025, 2, 7, 9, 5).getTime();
    const row = sessionRowOf(create(SessionInfoSchema, { sessionId: 's', ...fields, createdAt: timestampFromMs(at), lastUsedAt: timestampFromMs(at) }));
    expect(row.title).toBe(title);
    expect(row.subtitle).toBe(`${prefix}Last seen: 2025-03-07 09:05 · Signed in: 2025-03-07 09:05`);
    expect(t('2025-03-07T09:05:00')).toBe('2025-03-07 09:05');
  });
});

describe('DevicesController against the stand-in server', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  // Confirmations are logged and always accepted. The argument is the canned answer of the choice
  // dialog: a number of days, null for off, or undefined for a dismissed dialog.
  function ui(choice: number | null | undefined = undefined) {
    const log: string[] = [];
    const value: DevicesUi = {
      confirmRevoke: async (title) => (log.push(`revoke ${title}`), true),
      confirmRevokeOthers: async (n) => (log.push(`others ${n}`), true),
      pickAutoEnd: async () => choice,
      snackbar: (text) => void log.push(`snack ${text}`),
    };
    return { value, log };
  }

  it('lists both devices, ends the other one (it must sign in again) and keeps the auto-end setting', async () => {
    const phone = kit.session(kit.device());
    const data = await registerOnline(kit, phone);
    const laptop = kit.session(kit.device());
    await laptop.authenticate(data.email, data.password, kit.server.url);
    await kit.driveUntil(() => laptop.state === SessionState.online, 'laptop online');

    const { value, log } = ui(30);
    const devices = new DevicesController(phone, value);
    await kit.driveUntil(() => !devices.getSnapshot().loading, 'loaded');
    expect(devices.getSnapshot().rows.map((r) => r.current)).toEqual([true, false]);
    expect(devices.canRevokeOthers).toBe(true);

    // Index 1 is the laptop, as the check above found the current device first.
    await devices.revoke(devices.getSnapshot().rows[1]!);
    expect(log).toContain('snack Session ended');
    expect(devices.getSnapshot().rows).toHaveLength(1);
    expect(devices.canRevokeOthers).toBe(false);
    await kit.driveUntil(() => laptop.state === SessionState.authRequired, 'laptop signed out');

    await devices.pickAutoEnd();
    expect(devices.getSnapshot().autoDays).toBe(30);
    expect((await phone.accountSettings()).autoSessionDays).toBe(30);
    devices.dispose();

    // A new controller starts from 30, so the value came from the server and not from the first
    // controller's state. Choosing null is sent as 0 days and kept as null in the snapshot.
    const off = new DevicesController(phone, ui(null).value);
    await kit.driveUntil(() => !off.getSnapshot().loading, 'loaded again');
    expect(off.getSnapshot().autoDays).toBe(30);
    await off.pickAutoEnd();
    expect(off.getSnapshot().autoDays).toBeNull();
    off.dispose();
  });
});
