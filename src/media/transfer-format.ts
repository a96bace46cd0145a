import { L } from '../l10n/index.js';

/** A time left as a short text: "~1 s", "~42 s", "~3 min 5 s", "~1 h 0 min". */
export function transferEta(durationMs: number): string {
  const s = Math.trunc(durationMs / 1000);
  if (s < 1) return L.x1S;
  if (s < 60) return L.sS2(s);
  const m = Math.trunc(s / 60);
  const r = s - 60 * m;
  if (m < 60) return r === 0 ? L.mMin(m) : L.mMinRemS(m, r);
  return L.hHM60Min(Math.trunc(m / 60), m % 60);
}

const UNITS = [() => L.kb2, () => L.mb2, () => L.gb2, () => L.tb] as const;

/** A byte count as a short text: "999 B", "1.50 KB", "12.3 MB", "512 GB"; "—" for a negative count. */
export function transferBytes(n: number): string {
  if (n < 0) return '—';
  if (n < 1000) return L.bytesB(n);
  let value = n;
  let divisions = 0;
  while (value >= 1000 && divisions < UNITS.length) {
    value /= 1024;
    divisions++;
  }
  const digits = value < 10 ? 2 : value < 100 ? 1 : 0;
  return `${value.toFixed(digits)} ${UNITS[divisions - 1]!()}`;
}
