/** The preference that holds the power-saver settings. */
export const POWER_PREF_KEY = 'kivo.power.v1';

export type PowerMode = 'off' | 'always' | 'autoByBattery';
export const PowerMode = {
  values: ['off', 'always', 'autoByBattery'] as const satisfies readonly PowerMode[],
};

/** The six effects, in the order of the saved flag list. */
export const POWER_FLAGS = ['transitions', 'menuAnimations', 'blur', 'animatedBackground', 'reactionEffects', 'gifAutoplay'] as const;
export type PowerFlag = (typeof POWER_FLAGS)[number];

/** What the user sets. */
export type PowerSettings = { mode: PowerMode; threshold: number } & Record<PowerFlag, boolean>;

export const MIN_THRESHOLD = 5;
export const MAX_THRESHOLD = 50;

/** Mode, ";", threshold, ";", the six flags as "1"/"0" joined by ",": the defaults are "off;20;1,1,1,1,1,1". */
export function encodePowerSettings(s: PowerSettings): string {
  return `${s.mode};${s.threshold};${POWER_FLAGS.map((f) => (s[f] ? '1' : '0')).join(',')}`;
}

/**
 * Applies saved text over `s`, part by part: an unknown mode, a threshold
 * outside 5..50 and a flag list of fewer than five items each leave their
 * settings as they were. A list of five leaves `gifAutoplay` alone.
 */
export function applyPowerSettingsText(s: PowerSettings, text: string): void {
  const [mode, threshold, flags] = text.split(';');
  const named = PowerMode.values.find((m) => m === mode);
  if (named !== undefined) s.mode = named;
  if (threshold !== undefined && /^[+-]?[0-9]+$/.test(threshold)) {
    const n = Number(threshold);
    if (n >= MIN_THRESHOLD && n <= MAX_THRESHOLD) s.threshold = n;
  }
  if (flags === undefined) return;
  const items = flags.split(',');
  if (items.length < 5) return;
  POWER_FLAGS.forEach((flag, i) => {
    const item = items[i];
    if (item !== undefined) s[flag] = item === '1';
  });
}
