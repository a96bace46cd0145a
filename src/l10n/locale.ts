import { systemLanguageTag, type SystemLanguageProvider } from '../platform/system-language.js';

export type LanguageCode = 'ru' | 'en';

/** The preference that holds the user's explicit choice of language. */
export const LOCALE_PREF_KEY = 'kivo.locale';

/** The part of the preference store that the language needs. */
export interface LocalePrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export interface LocaleDeps {
  prefs: LocalePrefs | null;
  systemLanguage: SystemLanguageProvider;
}

export type LocaleListener = (code: LanguageCode) => void;

export interface LocaleNotifier {
  readonly value: LanguageCode;
  /** Adds a listener called after each change; returns its removal. */
  subscribe(listener: LocaleListener): () => void;
}

/**
 * The process-wide language. Russian until `loadLocale` runs, and for good in
 * the headless boots, which never run it.
 */
export let currentLanguageCode: LanguageCode = 'ru';

const deps: LocaleDeps = { prefs: null, systemLanguage: systemLanguageTag };

/** Plugs in the preference store and, for tests or other hosts, the system language. */
export function configureLocale(next: Partial<LocaleDeps>): void {
  if (next.prefs !== undefined) deps.prefs = next.prefs;
  if (next.systemLanguage !== undefined) deps.systemLanguage = next.systemLanguage;
}

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'ru' || value === 'en';
}

class LanguageValue implements LocaleNotifier {
  private _value: LanguageCode;
  private readonly _listeners = new Set<LocaleListener>();

  constructor(value: LanguageCode) {
    this._value = value;
  }

  get value(): LanguageCode {
    return this._value;
  }

  set(value: LanguageCode): void {
    if (value === this._value) return;
    this._value = value;
    // A copy, so a listener that unsubscribes during the call does not skip another.
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: LocaleListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

// Created on first use, holding the code current at that moment.
let notifier: LanguageValue | null = null;

function theNotifier(): LanguageValue {
  notifier ??= new LanguageValue(currentLanguageCode);
  return notifier;
}

export const localeNotifier: LocaleNotifier = {
  get value() {
    return theNotifier().value;
  },
  subscribe: (listener) => theNotifier().subscribe(listener),
};

/** The code first, then the notifier, so listeners read texts in the new language. */
function applyLanguage(code: LanguageCode): void {
  currentLanguageCode = code;
  notifier?.set(code);
}

/** The English text when the language is English, otherwise the Russian one. */
export function pick<T>(ru: T, en: T): T {
  return currentLanguageCode === 'en' ? en : ru;
}

/** "en-US", "EN_gb.UTF-8" → "en"; anything but Russian or English → "ru". */
export function languageFromTag(tag: string): LanguageCode {
  const subtag = tag.trim().split(/[-_.@]/, 1)[0]?.toLowerCase() ?? '';
  return isLanguageCode(subtag) ? subtag : 'ru';
}

function systemLanguage(): LanguageCode {
  try {
    return languageFromTag(deps.systemLanguage());
  } catch {
    return 'ru';
  }
}

/** Sets the language at start: the system's, then a saved choice over it. */
export async function loadLocale(): Promise<void> {
  applyLanguage(systemLanguage());
  const prefs = deps.prefs;
  if (!prefs) return;
  let saved: string | null;
  try {
    saved = await prefs.getString(LOCALE_PREF_KEY);
  } catch {
    return;
  }
  if (isLanguageCode(saved)) applyLanguage(saved);
}

/** Applies the user's choice at once and remembers it for later starts. */
export async function setLocale(code: string): Promise<void> {
  if (!isLanguageCode(code) || code === currentLanguageCode) return;
  applyLanguage(code);
  try {
    await deps.prefs?.setString(LOCALE_PREF_KEY, code);
  } catch {
    // The language has changed for this run all the same.
  }
}
