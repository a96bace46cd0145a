/**
 * The language tag of the device's primary locale, as the platform reports it
 * (for example "ru-RU", "en_US.UTF-8", "de"). Callers take the language subtag.
 */
export type SystemLanguageProvider = () => string;

interface ProcessLike {
  versions?: { node?: string };
  env?: Record<string, string | undefined>;
}

interface NavigatorLike {
  language?: string;
}

/** POSIX locale variables in the order that decides the messages language. */
const LOCALE_ENV = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

function fromEnvironment(env: Record<string, string | undefined>): string | null {
  for (const name of LOCALE_ENV) {
    const value = env[name]?.trim();
    // "C" and "POSIX" name no language; an empty LC_ALL defers to the next one.
    if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.')) return value;
  }
  return null;
}

function fromIntl(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return '';
  }
}

export const systemLanguageTag: SystemLanguageProvider = () => {
  const proc = (globalThis as { process?: ProcessLike }).process;
  if (proc?.versions?.node) {
    return (proc.env && fromEnvironment(proc.env)) ?? fromIntl();
  }
  const nav = (globalThis as { navigator?: NavigatorLike }).navigator;
  if (typeof nav?.language === 'string' && nav.language !== '') return nav.language;
  return fromIntl();
};
