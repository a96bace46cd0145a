import { L } from '../../../l10n/index.js';

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** Rounds halves away from zero (never negative here). */
function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * A byte count for the storage page: "0 KB", "2 KB", "1.0 MB", "150 MB",
 * "1.0 GB", "15 GB". The unit and the decimals are chosen after rounding, so
 * a count just under a bound reads "100 MB" or "1.0 MB", never "100.0 MB" or
 * "1024 KB"; 1 to 511 bytes read "1 KB", so a kind with files never reads empty.
 */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0' + L.kb;
  const kb = Math.max(1, round(bytes / KIB, 0));
  if (kb < 1024) return kb + L.kb;
  const mb = bytes / MIB;
  const mbShown = mb < 100 ? round(mb, 1) : round(mb, 0);
  if (mbShown < 100) return mbShown.toFixed(1) + L.mb;
  if (mbShown < 1024) return mbShown.toFixed(0) + L.mb;
  const gb = bytes / GIB;
  const gbShown = gb < 10 ? round(gb, 1) : round(gb, 0);
  return (gbShown < 10 ? gbShown.toFixed(1) : gbShown.toFixed(0)) + L.gb;
}
