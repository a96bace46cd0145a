export { L, localizedServerText, type LocalizationTable } from './l.js';
export {
  configureLocale,
  currentLanguageCode,
  isLanguageCode,
  languageFromTag,
  loadLocale,
  localeNotifier,
  LOCALE_PREF_KEY,
  pick,
  setLocale,
  type LanguageCode,
  type LocaleDeps,
  type LocaleListener,
  type LocaleNotifier,
  type LocalePrefs,
} from './locale.js';
export { chatsListDate, formatDateTime, localDaysBetween, type DateTimeInput } from './format.js';
export {
  countedNoun,
  groupDigits,
  localDigits,
  membersCount,
  russianPluralForm,
  subscribersCount,
  votesCount,
  type CountedNoun,
  type RussianPluralForm,
} from './plural.js';
