import { L } from '../l10n/index.js';

/** Names nobody may register, compared after `normalizeNickname`. */
export const RESERVED_NICKNAMES: ReadonlySet<string> = new Set([
  'admin',
  'administrator',
  'moderation',
  'security',
  'support',
  'team',
  'official',
  'system',
  'kivo',
  'help',
  'bot',
]);

export const NICKNAME_MIN = 3;
export const NICKNAME_MAX = 32;
/** The longest e-mail address that passes. */
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 12;

/** One password rule as the registration form lists it. */
export interface PasswordCheck {
  readonly label: string;
  readonly ok: boolean;
}

/** Trimmed, one leading "@" dropped, lower-cased: the form a nickname is checked and signed in with. */
export function normalizeNickname(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}

/** Whether a sign-in identifier is an e-mail address rather than a nickname ("@name" is a nickname). */
export function identifierIsEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('@') && !trimmed.startsWith('@');
}

/** The first rule a nickname breaks, as the text shown under the field; null when it is fine. */
export function nicknameError(text: string): string | null {
  const n = normalizeNickname(text);
  if (n === '') return L.enterANickname;
  if (n.length < NICKNAME_MIN) return L.atLeast3Characters;
  if (n.length > NICKNAME_MAX) return L.atMost32Characters;
  for (let i = 0; i < n.length; i++) {
    const c = n[i]!;
    if (!/[a-z0-9_]/.test(c)) return L.latinLettersDigitsAndOnly;
    if (i === 0 && !/[a-z]/.test(c)) return L.mustStartWithALetter;
  }
  if (RESERVED_NICKNAMES.has(n)) return L.thisNameIsReserved;
  return null;
}

/** The first rule an e-mail address breaks; only the "@" and the length are checked. */
export function emailError(text: string): string | null {
  const t = text.trim();
  if (t === '') return L.enterAnEmail;
  const at = t.indexOf('@');
  if (at <= 0 || at === t.length - 1) return L.invalidEmail;
  if (t.indexOf('@', at + 1) >= 0) return L.invalidEmail;
  if (t.length > EMAIL_MAX) return L.theEmailIsTooLong;
  return null;
}

/** The sign-in field: an e-mail address or a nickname, each by its own rules. */
export function loginIdentifierError(text: string): string | null {
  if (text.trim() === '') return L.enterAnEmailOrNickname;
  return identifierIsEmail(text) ? emailError(text) : nicknameError(text);
}

const UPPER = /^\p{Lu}$/u;
const LOWER = /^\p{Ll}$/u;
const DIGIT = /^\p{Nd}$/u;
const LETTER = /^\p{L}$/u;
const SPACE = /^\s$/u;

/** The five password rules, in the order the form lists them. */
export function passwordChecks(password: string): PasswordCheck[] {
  let length = 0;
  let upper = false;
  let lower = false;
  let digit = false;
  let special = false;
  // The string iterator walks code points; a lone surrogate comes as one and counts as special.
  for (const c of password) {
    length += 1;
    if (UPPER.test(c)) upper = true;
    else if (LOWER.test(c)) lower = true;
    else if (DIGIT.test(c)) digit = true;
    else if (LETTER.test(c) || SPACE.test(c)) continue;
    else special = true;
  }
  return [
    { label: L.atLeast12Characters, ok: length >= PASSWORD_MIN },
    { label: L.hasAnUppercaseLetter, ok: upper },
    { label: L.hasALowercaseLetter, ok: lower },
    { label: L.hasADigit, ok: digit },
    { label: L.hasASpecialCharacter, ok: special },
  ];
}

export function isPasswordStrong(password: string): boolean {
  return passwordChecks(password).every((check) => check.ok);
}
