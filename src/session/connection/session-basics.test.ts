/*
 * Exercises the parts of a session that need no server: the text shown for an error, the device
 * description sent at sign-in, and the subscribe, notify and snapshot cycle. Every session here
 * comes from one helper that builds it over in-memory storage and a fake clock, and no test opens
 * a connection. The locale is state shared by the whole module, so the error cases set it and put
 * it back. Listeners hear of a change in a later microtask, which is why the tests await a
 * resolved promise before they count.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale } from '../../l10n/index.js';
import { Preferences } from '../../platform/key-value.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { HostMethodMissing } from '../../platform/host-channel.js';
import { ConnectionStateError, KivoApiError, RequestTimeoutError } from '../../protocol/errors.js';
import { AttachmentTooLargeError } from '../messaging/attachment-too-large.js';
import { tzOffsetText } from './device-info.js';
import { friendlyError } from '../friendly-error.js';
import { KivoSession } from '../kivo-session.js';
import type { DeviceDetails } from '../session-deps.js';
import { SessionAuthRequired, SessionState } from '../session-state.js';
import { MemorySecureStorage } from '../../../test-support/session-test-kit.js';
import { SecureVault, TextVaultBackend } from '../../storage/secure-vault.js';
import { PrefsKivoStore } from '../../storage/store.js';
import { FakeClock } from '../../platform/clock.js';
import { AccountSchema } from '../../contracts/gen/kivo/v1/model_pb.js';

/**
 * Builds a session that has never been started. The store and the session get the same vault, so
 * secrets written through one can be read through the other. The offset is in minutes east of UTC,
 * as 180 for +03:00.
 */
function bareSession(details: (() => Promise<DeviceDetails | null>) | null = null, offset = 0): KivoSession {
  const prefs = new Preferences(new MemoryKeyValue());
  const vault = new SecureVault(new TextVaultBackend(new MemorySecureStorage()));
  return new KivoSession(new PrefsKivoStore({ prefs, vault, diagnostic: () => undefined }), {
    clock: new FakeClock(),
    vault,
    deviceDetails: details,
    utcOffsetMinutes: () => offset,
    log: () => undefined,
  });
}

describe('friendlyError', () => {
  // A plain Error with nothing but its name changed, so the expected text has to be chosen by name
  // and not by class.
  const recording = Object.assign(new Error('no recorder'), { name: 'RecordingUnsupported' });
  // The table holds factories, not errors. A rate limit keeps the server's own text, while an
  // internal error hides "boom" behind a general sentence, as do a lost connection, a timeout and
  // a thrown string. For the size limit, 157,286,400 / 1,048,576 gives the 150.0 shown.
  it.each([
    ['ru', () => new KivoApiError(ErrorCode.RATE_LIMITED, 'слишком часто'), 'слишком часто'],
    ['ru', () => new KivoApiError(ErrorCode.INTERNAL, 'boom'), 'Сервис временно недоступен, попробуйте позже'],
    ['en', () => new KivoApiError(ErrorCode.INTERNAL, 'boom'), 'The service is temporarily unavailable, try again later'],
    ['en', () => new HostMethodMissing('pickFile'), 'this feature is not available on this platform yet'],
    ['ru', () => recording, 'на этой платформе функция пока недоступна'],
    ['ru', () => new ConnectionStateError('нет соединения'), 'Сервис временно недоступен, попробуйте позже'],
    ['en', () => new RequestTimeoutError(5000), 'The service is temporarily unavailable, try again later'],
    ['ru', () => new SessionAuthRequired(), 'Сервис временно недоступен, попробуйте позже'],
    ['ru', () => 'a thrown text', 'Сервис временно недоступен, попробуйте позже'],
    ['ru', () => new AttachmentTooLargeError(157_286_400), 'файл 150.0 МиБ больше лимита 100.0 МиБ'],
    ['en', () => new AttachmentTooLargeError(0, undefined, true), 'the file is empty'],
  ])('[%s] %#', async (language, error, text) => {
    await setLocale(language as 'ru' | 'en');
    try {
      // Made after the language is set, as a failure is made when it happens.
      expect(friendlyError(error())).toBe(text);
    } finally {
      // Runs even when the expectation fails; otherwise one failing English case would leave the
      // later tests in English.
      await setLocale('ru');
    }
  });
});

describe('device information', () => {
  // The sign belongs to the whole offset: -330 is -(5 × 60 + 30) and reads -05:30. Rounding -330 /
  // 60 down would give -6 hours instead. The 345 case covers minutes that are not a half hour.
  it.each([
    [0, '+00:00'],
    [180, '+03:00'],
    [-330, '-05:30'],
    [345, '+05:45'],
    [-60, '-01:00'],
  ])('a UTC offset of %i minutes reads %s', (minutes, text) => {
    expect(tzOffsetText(minutes)).toBe(text);
  });

  // The maker's name is left out when the model already begins with it in any letter case, as with
  // "ACME" and "Acme X1". Both parts are trimmed, and an empty part leaves no stray space behind.
  it.each([
    ['ACME', 'Acme X1', 'Acme X1'],
    ['Acme', 'Phone 8', 'Acme Phone 8'],
    [' Acme ', '', 'Acme'],
    ['', ' Phone 8 ', 'Phone 8'],
  ])('%j + %j make the model %j', async (manufacturer, model, text) => {
    // These details name no platform, and the device type comes out as "android". The offset of
    // 180 passed to the helper comes back as the time zone +03:00.
    const info = await bareSession(async () => ({ manufacturer, model, release: '14' }), 180).collectDeviceInfo();
    expect(info).toMatchObject({ deviceType: 'android', deviceModel: text, osVersion: '14', clientVersion: '1.0.80', clientTz: '+03:00' });
  });

  it('signs in with the device type the platform names, a browser as "web"', async () => {
    const info = await bareSession(async () => ({ platform: 'web', manufacturer: '', model: 'Firefox 130', release: 'Linux' })).collectDeviceInfo();
    expect(info).toMatchObject({ deviceType: 'web', deviceModel: 'Firefox 130', osVersion: 'Linux' });
  });

  it('leaves model and system empty when the device cannot be asked', async () => {
    // The rejected lookup must not reject the whole call, because sign-in would then fail over a
    // description it can do without.
    const info = await bareSession(() => Promise.reject(new Error('no host'))).collectDeviceInfo();
    expect([info.deviceModel, info.osVersion]).toEqual(['', '']);
  });
});

describe('the observable session', () => {
  it('tells listeners once per burst of changes and keeps its snapshot until the next change', async () => {
    const session = bareSession();
    let told = 0;
    const stop = session.subscribe(() => (told += 1));
    const before = session.getSnapshot();
    // toBe compares identity: repeated reads without a change must return the very same object, so
    // a caller can detect a change by comparing references.
    expect(session.getSnapshot()).toBe(before);
    session.state = SessionState.connecting;
    // Two calls in one synchronous run form a single burst. The snapshot is already renewed when
    // read right after them, before the listener has been called.
    session.notifyListeners();
    session.notifyListeners();
    const after = session.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.state).toBe(SessionState.connecting);
    // One microtask turn is enough for delivery, and the two calls above arrive as one.
    await Promise.resolve();
    expect(told).toBe(1);
    stop();
    session.notifyListeners();
    await Promise.resolve();
    expect(told).toBe(1);
  });

  it('a throwing listener does not keep the others from hearing', async () => {
    const session = bareSession();
    let heard = false;
    // Subscribed ahead of the listener that records, so a delivery in subscription order that
    // stopped at the throw would leave heard false.
    session.subscribe(() => {
      throw new Error('bad screen');
    });
    session.subscribe(() => (heard = true));
    session.notifyListeners();
    await Promise.resolve();
    expect(heard).toBe(true);
  });

  it('after dispose nobody is told', async () => {
    const session = bareSession();
    let told = 0;
    session.subscribe(() => (told += 1));
    session.dispose();
    // Notifying a disposed session must neither throw nor deliver, since late work may still call
    // it after disposal.
    session.notifyListeners();
    await Promise.resolve();
    expect(told).toBe(0);
  });

  it('reads: the endpoint, the saved server URL, presence, send status, and the connection check', () => {
    const session = bareSession();
    expect([session.url, session.savedServerUrl]).toEqual([null, null]);
    // The fields are filled by hand in place of a sign-in. The URL read back is taken from this
    // list, and is null while the list is empty.
    session._urls = ['wss://a/ws'];
    session._online.add(7n);
    expect([session.url, session.isOnline(7n), session.isOnline(8n), session.statusOf('x')]).toEqual([
      'wss://a/ws',
      true,
      false,
      null,
    ]);
    // Methods that need a connection get it through this call, which throws when there is none
    // instead of returning null.
    expect(() => session._requireConn()).toThrow('нет соединения');
    session.account = create(AccountSchema, { id: 1n });
    expect(session.start).toBeTypeOf('function');
  });
});
