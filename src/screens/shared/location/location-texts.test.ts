/*
 * Checks the English wording and rounding of the location texts, and the rule for when a live
 * share is still active. Tables pair an input with its exact expected text, and a fixed noon
 * stands in for the current time, so no result depends on when the tests run. Cases about whole
 * snapshots build them with one helper and override just the fields that matter.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocationSnapshotSchema, type LocationSnapshot } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import {
  durationLabel,
  formatLocationAge,
  formatLocationMoment,
  formatRemaining,
  isActiveLive,
  metaText,
  statusText,
} from './location-texts.js';

// The expected texts are English, so the locale must be set before the first case runs.
beforeAll(() => setLocale('en'));

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
/** Local noon, so "today" does not depend on the machine's time zone. */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

interface SnapInit {
  point?: { latitude: number; longitude: number; accuracyM: number };
  live?: boolean;
  stopped?: boolean;
  expiresAt?: number;
  updatedAt?: number;
}

/**
 * Times are given in epoch milliseconds and converted here. Without `expiresAt` the field stays
 * unset, which means a share with no expiry, while a missing `updatedAt` becomes 30 seconds before
 * NOW. A given `point` replaces the default one whole.
 */
function snap(over: SnapInit = {}): LocationSnapshot {
  const { expiresAt, updatedAt, ...rest } = over;
  return create(LocationSnapshotSchema, {
    point: { latitude: 55.75, longitude: 37.62, accuracyM: 12.4 },
    ...rest,
    ...(expiresAt === undefined ? {} : { expiresAt: timestampFromMs(expiresAt) }),
    updatedAt: timestampFromMs(updatedAt ?? NOW - 30 * S),
  });
}

// Remaining time rounds up to whole minutes after dropping part seconds. 59 min 1 s is 3541 s, and
// (3541 + 59) / 60 is 60, shown as '1 h'; 500 ms drops to 0 s and gets its own text instead of '0
// min'.
describe('formatRemaining', () => {
  it.each([
    [0, '0 min'],
    [-5 * S, '0 min'],
    [500, 'less than a minute'],
    [1 * S, '1 min'],
    [59 * MIN + 1 * S, '1 h'],
    [61 * MIN, '1 h 1 min'],
    [24 * HOUR, '24 h'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

// Age rounds down, unlike remaining time: 59 s is still 'just now'. A negative age, a moment ahead
// of the clock, reads the same.
describe('formatLocationAge', () => {
  it.each([
    [59 * S, 'just now'],
    [-10 * MIN, 'just now'],
    [60 * S, '1 min ago'],
    [60 * MIN, '1 h ago'],
    [61 * MIN, '1 h 1 min ago'],
  ])('%d ms ago → %s', (ago, text) => {
    expect(formatLocationAge(NOW - ago, NOW)).toBe(text);
  });
});

// Date months count from zero, so month 2 is March and shows as '03'.
describe('formatLocationMoment', () => {
  it.each([
    ['today', new Date(2026, 5, 15, 9, 5).getTime(), 'at 09:05'],
    ['another day', new Date(2026, 2, 3, 7, 4).getTime(), '03.03 at 07:04'],
    ['another year, still without it', new Date(2024, 2, 3, 7, 4).getTime(), '03.03 at 07:04'],
  ])('%s', (_name, moment, text) => {
    expect(formatLocationMoment(moment, NOW)).toBe(text);
  });
});

describe('durationLabel', () => {
  it.each([
    [900, '15 min'],
    [3600, '1 h'],
    [5400, '1 h 30 min'],
    [28800, '8 h'],
    [86400, '24 h'],
    [60, '1 min'],
  ])('%d s → %s', (seconds, text) => {
    expect(durationLabel(seconds)).toBe(text);
  });
});

// The expiry itself is already too late, since zero time left doesn't count as active. A stopped
// share has ended even with an hour to go.
describe('the active-live rule and the status line', () => {
  it.each([
    ['a static point', snap(), false, 'Location'],
    ['a live share with time left', snap({ live: true, expiresAt: NOW + 15 * MIN }), true, 'Live · 15 min left'],
    ['a live share without an expiry', snap({ live: true }), true, 'Live location'],
    ['a live share past its expiry, not yet stopped', snap({ live: true, expiresAt: NOW - S }), false, 'Live sharing ended'],
    ['a live share at its expiry', snap({ live: true, expiresAt: NOW }), false, 'Live sharing ended'],
    ['a stopped share with time left', snap({ live: true, stopped: true, expiresAt: NOW + HOUR }), false, 'Live sharing ended'],
  ])('%s', (_name, snapshot, active, status) => {
    expect(isActiveLive(snapshot, NOW)).toBe(active);
    expect(statusText(snapshot, NOW)).toBe(status);
  });
});

// The helper's accuracy of 12.4 rounds to 12; an accuracy of 0 means unknown and drops that part
// along with its separator.
describe('metaText', () => {
  it.each([
    ['an active share: accuracy and age', snap({ live: true, expiresAt: NOW + HOUR, updatedAt: NOW - 2 * MIN }), 'accuracy 12 m · updated 2 min ago'],
    ['a static point: the moment it was sent', snap({ updatedAt: new Date(2026, 5, 15, 8, 7).getTime() }), 'accuracy 12 m · sent at 08:07'],
    [
      'no accuracy part when it is not known',
      snap({ point: { latitude: 1, longitude: 2, accuracyM: 0 }, updatedAt: new Date(2026, 5, 15, 8, 7).getTime() }),
      'sent at 08:07',
    ],
  ])('%s', (_name, snapshot, text) => {
    expect(metaText(snapshot, NOW)).toBe(text);
  });
});
