import { describe, expect, it } from 'vitest';
import { setLocale, type LanguageCode } from '../l10n/locale.js';
import { GeolocationError, type GeolocationFailure } from '../platform/geolocation.js';
import { friendlyError } from './friendly-error.js';

describe('friendlyError of a failed location fix', () => {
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
