/*
 * Pins the texts that the nickname, e-mail, sign-in and password checks answer with, and the order
 * in which rules are tried when an input breaks several. Expected texts are Russian unless a test
 * switches the locale to English, and the locale is shared state, so a hook puts Russian back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../l10n/index.js';
import {
  emailError,
  identifierIsEmail,
  isPasswordStrong,
  loginIdentifierError,
  nicknameError,
  normalizeNickname,
  passwordChecks,
} from './validation.js';

afterEach(async () => {
  await setLocale('ru');
});

describe('nicknames', () => {
  // Blanks go first, then one "@"; a second "@" stays and later fails the character check.
  it.each([
    ['  @Ivan_Petrov ', 'ivan_petrov'],
    ['@@ivan', '@ivan'],
    ['IVAN', 'ivan'],
    ['ivan@', 'ivan@'],
  ])('normalises %j to %j', (text, normal) => {
    expect(normalizeNickname(text)).toBe(normal);
  });

  // Length is judged before characters, so "-!" is too short rather than invalid. After that
  // characters are taken from the left, with the first one tested for its class before it is
  // tested for being a letter: "-ivan" gets the character message, while "1iv-an" stops at the
  // digit and never reaches the dash.
  it.each<[string, string, string | null]>([
    ['an empty text', '   ', 'Введите nickname'],
    ['a lone "@"', ' @ ', 'Введите nickname'],
    ['two characters, even invalid ones', '-!', 'Минимум 3 символа'],
    ['33 characters, even invalid ones', `a${'-'.repeat(32)}`, 'Максимум 32 символа'],
    ['a second "@"', '@@ivan', 'Только латинские буквы, цифры и «_»'],
    ['a Cyrillic letter', 'ivаn', 'Только латинские буквы, цифры и «_»'],
    ['a blank inside', 'iv an', 'Только латинские буквы, цифры и «_»'],
    ['a first character outside the classes', '-ivan', 'Только латинские буквы, цифры и «_»'],
    ['a first digit', '1ivan', 'Должен начинаться с буквы'],
    ['a first "_"', '_ivan', 'Должен начинаться с буквы'],
    ['a first digit before an invalid character', '1iv-an', 'Должен начинаться с буквы'],
    ['the product word in capitals', ' @KIVO ', 'Это имя зарезервировано'],
    ['"ADMIN"', 'ADMIN', 'Это имя зарезервировано'],
    ['a reserved word with more to it', 'admin2', null],
    ['three characters', 'abc', null],
    ['32 characters', `a${'b'.repeat(31)}`, null],
    ['capitals, blanks and one "@"', '  @Ivan_Petrov_1 ', null],
  ])('answers %s', (_name, text, error) => {
    expect(nicknameError(text)).toBe(error);
  });

  it('answers in the app language', async () => {
    await setLocale('en');
    expect([nicknameError(''), nicknameError('ab'), nicknameError('a'.repeat(33))]).toEqual([
      'Enter a nickname',
      'At least 3 characters',
      'At most 32 characters',
    ]);
    expect([nicknameError('iv-an'), nicknameError('1van'), nicknameError('bot')]).toEqual([
      'Latin letters, digits and “_” only',
      'Must start with a letter',
      'This name is reserved',
    ]);
  });
});

describe('e-mail addresses and the sign-in identifier', () => {
  // The position and number of "@" come before the length. "a@" with 253 more characters makes
  // 255, one over the limit; 252 make 254, which still passes.
  it.each<[string, string, string | null]>([
    ['an empty text', '  ', 'Введите email'],
    ['no "@"', 'ivan.example.com', 'Некорректный email'],
    ['"@" first', '@example.com', 'Некорректный email'],
    ['"@" last', 'ivan@', 'Некорректный email'],
    ['two "@"', 'iv@an@example.com', 'Некорректный email'],
    ['255 characters', `a@${'b'.repeat(253)}`, 'Слишком длинный email'],
    ['254 characters', `a@${'b'.repeat(252)}`, null],
    ['one character on each side', 'a@b', null],
    ['surrounding blanks', '  ivan@example.com ', null],
  ])('answers %s', (_name, text, error) => {
    expect(emailError(text)).toBe(error);
  });

  // A leading "@" after trimming makes the text a nickname, even with another "@" further on; " a@
  // " counts as an e-mail address and then fails because nothing follows its "@".
  it.each<[string, boolean, string | null]>([
    ['   ', false, 'Введите email или nickname'],
    ['ivan@example.com', true, null],
    [' a@ ', true, 'Некорректный email'],
    ['@ivan', false, null],
    ['@1van', false, 'Должен начинаться с буквы'],
    ['@ivan@example.com', false, 'Только латинские буквы, цифры и «_»'],
    ['Ivan', false, null],
  ])('takes %j as e-mail: %s, answering %j', (text, isEmail, error) => {
    expect([identifierIsEmail(text), loginIdentifierError(text)]).toEqual([isEmail, error]);
  });

  it('answers in the app language', async () => {
    await setLocale('en');
    expect([loginIdentifierError(''), emailError(''), emailError('x'), emailError(`a@${'b'.repeat(253)}`)]).toEqual([
      'Enter an email or nickname',
      'Enter an email',
      'Invalid email',
      'The email is too long',
    ]);
  });
});

describe('passwords', () => {
  // The order is length, uppercase, lowercase, digit, special.
  const ALL = [true, true, true, true, true];

  // Length counts code points: "Abcdefg12🙂" has 10 of them though 11 UTF-16 units. The Hebrew text
  // has 12 letters without case, so it meets the length rule alone. A space adds to the length but
  // to no character class.
  it.each<[string, string, boolean[]]>([
    ['12 characters of both cases, digits and "!"', 'Abcdefgh123!', ALL],
    ['11 characters', 'Abcdefg123!', [false, true, true, true, true]],
    ['a space, which is neither special nor a letter', 'Abcdefgh 123', [true, true, true, true, false]],
    ['a Cyrillic capital', 'Жabcdefg123!', ALL],
    ['an emoji, one code point, special', '🙂abcdefghijK1', ALL],
    ['an emoji counted once for the length', 'Abcdefg12🙂', [false, true, true, true, true]],
    ['a lone surrogate, special', 'Abcdefgh123\ud800', ALL],
    ['a letter of no case (Hebrew), which sets nothing', 'אבגדהוזחטיכל', [true, false, false, false, false]],
    ['Arabic-Indic digits', 'Abcdefgh!٣٤٥', ALL],
    ['nothing', '', [false, false, false, false, false]],
  ])('checks %s', (_name, password, results) => {
    expect(passwordChecks(password).map((c) => c.ok)).toEqual(results);
    expect(isPasswordStrong(password)).toBe(results.every(Boolean));
  });

  it('lists the five rules in order, in the app language', async () => {
    expect(passwordChecks('x').map((c) => c.label)).toEqual([
      'Не менее 12 символов',
      'Есть заглавная буква',
      'Есть строчная буква',
      'Есть цифра',
      'Есть специальный символ',
    ]);
    // Labels are looked up on each call, so the same password gives English ones after the switch.
    await setLocale('en');
    expect(passwordChecks('x').map((c) => c.label)).toEqual([
      'At least 12 characters',
      'Has an uppercase letter',
      'Has a lowercase letter',
      'Has a digit',
      'Has a special character',
    ]);
  });
});
