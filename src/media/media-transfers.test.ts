/*
 * Drives MediaTransfers with a fake clock and checks the progress, speed, time left and removal it
 * reports for each key. Time moves only through clock.advance, so the figures are exact: 100 bytes
 * in 100 ms is 1000 bytes per second. The setup gives every test a new clock and tracker and
 * subscribes a counter, which shows what notifies listeners. Tests that need a speed first make
 * two reports 100 ms apart, since the first report after a start from zero yields none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { MediaTransfers, TRANSFER_LINGER_MS } from './media-transfers.js';

let clock: FakeClock;
let transfers: MediaTransfers;
let notified: number;

beforeEach(() => {
  clock = new FakeClock();
  transfers = new MediaTransfers(clock);
  notified = 0;
  transfers.subscribe(() => notified++);
});

describe('MediaTransfers progress and speed', () => {
  it('smooths the speed over reports and tells the time left', async () => {
    transfers.begin('f1');
    expect(transfers.stateOf('f1')).toMatchObject({ sent: 0, total: 0, phase: 'running', fraction: null });

    await clock.advance(50);
    transfers.update('f1', 500, { total: 1000 });
    expect(transfers.stateOf('f1')!.fraction).toBe(0.5);
    expect(transfers.speedOf('f1')).toBeNull(); // nothing had been sent before
    expect(transfers.etaOf('f1')).toBeNull();

    await clock.advance(100);
    transfers.update('f1', 600);
    expect(transfers.speedOf('f1')).toBe(1000);
    // Time left is in milliseconds: 400 bytes remain at 1000 bytes per second.
    expect(transfers.etaOf('f1')).toBe(400);

    await clock.advance(100);
    transfers.update('f1', 700);
    expect(transfers.speedOf('f1')).toBe(1000);

    await clock.advance(100);
    transfers.update('f1', 900);
    // The new speed is 70% of the old one plus 30% of the latest sample, 200 bytes in 100 ms: 700
    // + 600 = 1300. The 100 bytes left then take about 77 ms.
    expect(transfers.speedOf('f1')).toBeCloseTo(0.7 * 1000 + 0.3 * 2000);
    expect(transfers.etaOf('f1')).toBe(Math.round((100 / 1300) * 1000));
    expect(transfers.stateOf('f1')).toMatchObject({ total: 1000, startedAt: clock.now() - 350, updatedAt: clock.now() });
    // One notification for begin and one for each of the four updates.
    expect(notified).toBe(5);
  });

  it('takes no speed from a report that did not move or came in the same millisecond', async () => {
    transfers.begin('f', { total: 1000 });
    transfers.update('f', 100);
    await clock.advance(100);
    transfers.update('f', 200);
    const speed = transfers.speedOf('f');
    await clock.advance(100);
    transfers.update('f', 200);
    expect(transfers.speedOf('f')).toBe(speed);
    // No time has passed since the last report, so a speed worked out here would divide by zero.
    transfers.update('f', 300); // 0 ms after the last one
    expect(transfers.speedOf('f')).toBe(speed);
    expect(transfers.stateOf('f')!.updatedAt).toBe(clock.now());
  });

  it('keeps the known total when a report carries none, and clamps the fraction', () => {
    transfers.begin('f', { total: 100 });
    // A total of 0 means unknown and must not overwrite the 100 given at the start.
    transfers.update('f', 40, { total: 0 });
    expect(transfers.stateOf('f')!.total).toBe(100);
    transfers.update('f', 150);
    expect(transfers.stateOf('f')!.fraction).toBe(1);
  });

  // With 600 of 1000 bytes sent at 1000 bytes per second, 400 ms remain. That figure is not
  // counted down as the report ages: it is still 400 after 5.9 s and turns null by 6 s.
  it.each<[string, () => Promise<void> | void, number | null]>([
    ['the last report is 6 s old', () => clock.advance(6000), null],
    ['the last report is 5.9 s old', () => clock.advance(5900), 400],
    ['the transfer is finished', () => transfers.finish('f'), null],
    ['everything is sent', () => transfers.update('f', 1200), 0],
  ])('time left when %s', async (_name, step, expected) => {
    transfers.begin('f', { total: 1000 });
    transfers.update('f', 100);
    await clock.advance(100);
    transfers.update('f', 200);
    expect(transfers.speedOf('f')).toBe(1000);
    // The last case sends its own final report, so it needs some time to pass first. The others
    // jump to 600 within the same millisecond, which leaves the speed at 1000.
    if (expected === 0) await clock.advance(10);
    else transfers.update('f', 600);
    await step();
    expect(transfers.etaOf('f')).toBe(expected);
  });

  it('has no time left to tell without a total', async () => {
    transfers.begin('f');
    transfers.update('f', 100);
    await clock.advance(100);
    transfers.update('f', 200);
    expect(transfers.speedOf('f')).toBe(1000);
    expect(transfers.etaOf('f')).toBeNull();
  });
});

describe('MediaTransfers endings', () => {
  it.each(['finish', 'fail'] as const)('%s shows the end for 3 s, then forgets the key', async (end) => {
    transfers.begin('f', { total: 10 });
    transfers.update('f', 5);
    transfers[end]('f');
    expect(transfers.stateOf('f')).toMatchObject({ sent: 5, total: 10, phase: end === 'finish' ? 'done' : 'failed' });
    // Counted after the ending has notified, so the one extra notification expected below is the
    // removal itself.
    const before = notified;
    await clock.advance(TRANSFER_LINGER_MS - 1);
    expect(transfers.stateOf('f')).not.toBeNull();
    await clock.advance(1);
    expect(transfers.stateOf('f')).toBeNull();
    expect(transfers.getSnapshot().size).toBe(0);
    expect(notified).toBe(before + 1);
  });

  it('runs again, with its old start and no speed, when a report comes within the 3 s', async () => {
    transfers.begin('f', { total: 1000 });
    const startedAt = clock.now();
    transfers.update('f', 100);
    await clock.advance(100);
    transfers.update('f', 200);
    transfers.finish('f');
    await clock.advance(1000);
    transfers.update('f', 300);
    expect(transfers.stateOf('f')).toMatchObject({ phase: 'running', startedAt, sent: 300, total: 1000 });
    expect(transfers.speedOf('f')).toBeNull();
    // Well past the 3 s: the late report must have cancelled the pending removal, or the running
    // transfer would vanish.
    await clock.advance(10_000);
    expect(transfers.stateOf('f')).not.toBeNull();
  });

  it('begin during the 3 s restarts from zero and cancels the removal', async () => {
    transfers.begin('f', { total: 5 });
    transfers.fail('f');
    await clock.advance(2000);
    transfers.begin('f');
    expect(transfers.stateOf('f')).toMatchObject({ phase: 'running', sent: 0, total: 0, startedAt: clock.now() });
    await clock.advance(5000);
    expect(transfers.stateOf('f')).not.toBeNull();
  });

  // The first removal would be due at 3 s and the second ending at 2 s moves it to 5 s, so the key
  // is still there at 4 s.
  it('a second end restarts the 3 s', async () => {
    transfers.begin('f');
    transfers.finish('f');
    await clock.advance(2000);
    transfers.fail('f');
    await clock.advance(2000);
    expect(transfers.stateOf('f')!.phase).toBe('failed');
    await clock.advance(1000);
    expect(transfers.stateOf('f')).toBeNull();
  });

  it('ignores the end of an unknown key, without notifying', () => {
    transfers.finish('nope');
    transfers.fail('nope');
    expect(notified).toBe(0);
    expect(transfers.stateOf('nope')).toBeNull();
  });

  it('an update of an unknown key starts it at that moment', () => {
    transfers.update('new', 10, { total: 20 });
    expect(transfers.stateOf('new')).toMatchObject({ sent: 10, total: 20, startedAt: clock.now(), phase: 'running' });
  });

  it('keeps one snapshot until the next change, and dispose cancels the removals', async () => {
    transfers.begin('a');
    const snapshot = transfers.getSnapshot();
    // The same object must come back while nothing changes, so that a listener can detect a change
    // by comparing references.
    expect(transfers.getSnapshot()).toBe(snapshot);
    transfers.finish('a');
    expect(transfers.getSnapshot()).not.toBe(snapshot);
    expect(transfers.getSnapshot().get('a')!.phase).toBe('done');
    // finish left a removal timer pending; dispose must cancel it and drop the states as well.
    transfers.dispose();
    expect(clock.pendingCount).toBe(0);
    expect(transfers.stateOf('a')).toBeNull();
  });
});
