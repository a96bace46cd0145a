/*
 * Checks the line that `friendlyError` returns for location failures and for server error replies,
 * in Russian and English. The interface language is shared state set through `setLocale`, so each
 * test that switches it puts Russian back in a `finally` block, and a failed expectation does not
 * leak its language into the next case. The last suite gathers its refusal texts from the
 * devserver modules themselves instead of from a copy kept here.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { KivoApiError } from '../protocol/errors.js';
import { setLocale, type LanguageCode } from '../l10n/locale.js';
import { GeolocationError, type GeolocationFailure } from '../platform/geolocation.js';
import { friendlyError } from './friendly-error.js';

describe('friendlyError of a failed location fix', () => {
  // `unavailable` and `timeout` are expected to share one message, which the two rows check in
  // different languages, while `unsupported` and `denied` have wordings of their own.
  it.each<[GeolocationFailure, LanguageCode, string]>([
    ['unsupported', 'ru', 'на этой платформе функция пока недоступна'],
    ['unsupported', 'en', 'this feature is not available on this platform yet'],
    ['denied', 'ru', 'Без разрешения на геопозицию точку не отправить'],
    ['denied', 'en', 'A location cannot be sent without the location permission'],
    ['unavailable', 'en', 'The service is temporarily unavailable, try again later'],
    ['timeout', 'ru', 'Сервис временно недоступен, попробуйте позже'],
  ])('%s in %s', async (reason, language, text) => {
    // Made before the switch: the line follows the language of the moment it is shown.
    const error = new GeolocationError(reason);
    await setLocale(language);
    try {
      expect(friendlyError(error)).toBe(text);
    } finally {
      await setLocale('ru');
    }
  });
});

describe('friendlyError of a server error reply', () => {
  // The same words under different codes show that the code is looked at before the text:
  // RATE_LIMITED returns them untouched, INTERNAL replaces them, and NOT_FOUND sends them to the
  // translation lookup, whose null result falls back to the message as received.
  it.each<[ErrorCode, string, LanguageCode, string]>([
    [ErrorCode.UNAUTHORIZED, 'неверный логин или пароль', 'en', 'Wrong email, nickname or password'],
    [ErrorCode.UNAUTHORIZED, 'неверный логин или пароль', 'ru', 'неверный логин или пароль'],
    [ErrorCode.CONFLICT, 'этот nickname уже занят', 'en', 'This nickname is already taken'],
    [ErrorCode.FORBIDDEN, 'нет права закреплять сообщения', 'en', 'No right to pin messages'],
    // A known text followed by a detail: the detail stays as it came.
    [ErrorCode.NOT_FOUND, 'пользователь не найден: @bob', 'en', 'User not found: @bob'],
    [ErrorCode.NOT_FOUND, 'пользователь не найден: @bob', 'ru', 'пользователь не найден: @bob'],
    // Unknown texts, and a known one inside a longer text, come as they are.
    [ErrorCode.BAD_REQUEST, 'что-то новое', 'en', 'что-то новое'],
    [ErrorCode.BAD_REQUEST, 'совсем неверный логин или пароль', 'en', 'совсем неверный логин или пароль'],
    [ErrorCode.RATE_LIMITED, 'пользователь не найден', 'en', 'пользователь не найден'],
    [ErrorCode.INTERNAL, 'пользователь не найден', 'en', 'The service is temporarily unavailable, try again later'],
  ])('%s "%s" in %s', async (code, message, language, text) => {
    await setLocale(language);
    try {
      expect(friendlyError(new KivoApiError(code, message))).toBe(text);
    } finally {
      await setLocale('ru');
    }
  });
});

describe('friendlyError of the refusals of group and channel administration', () => {
  /** The stand-in's own texts, as its community modules export them: every Russian one. */
  async function refusalTexts(): Promise<string[]> {
    // A module's texts are covered only if it is in this list, so a new module with refusal texts
    // has to be added here.
    const modules = await Promise.all([
      import('../../devserver/admin-log.js'),
      import('../../devserver/ban-book.js'),
      import('../../devserver/channel-posts.js'),
      import('../../devserver/channel-stats.js'),
      import('../../devserver/channels.js'),
      import('../../devserver/chat-membership.js'),
      import('../../devserver/community-bans.js'),
      import('../../devserver/invites.js'),
      import('../../devserver/member-rights.js'),
      import('../../devserver/message-reports.js'),
    ]);
    // Only strings exported directly are collected; a text nested in an object or built by a
    // function is passed over.
    return modules.flatMap((m) => Object.values(m).filter((v): v is string => typeof v === 'string' && /[а-я]/.test(v)));
  }

  it('read in English', async () => {
    const texts = await refusalTexts();
    // Without this floor an empty collection would also give an empty `untranslated` list, and the
    // test would pass having checked nothing.
    expect(texts.length).toBeGreaterThan(40);
    await setLocale('en');
    try {
      // FORBIDDEN takes neither the INTERNAL nor the RATE_LIMITED branch, so each text reaches the
      // lookup. One without a translation comes back in Russian and is kept, so a failure lists
      // all the missing ones at once.
      const untranslated = texts.filter((text) => /[а-я]/.test(friendlyError(new KivoApiError(ErrorCode.FORBIDDEN, text))));
      expect(untranslated).toEqual([]);
    } finally {
      await setLocale('ru');
    }
  });
});
