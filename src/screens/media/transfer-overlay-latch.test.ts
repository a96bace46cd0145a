/*
 * Runs the latch against the real transfer registry on a fake clock, so time passes only where a
 * test advances it. The `look` helper plays the overlay's part: it feeds the registry's state and
 * estimate to the latch, and the latch's rebuild callback calls it again, which lets one re-check
 * arm the next. The last test covers the caption function, with no latch involved.
 */
import { describe, expect, it } from 'vitest';
import { L } from '../../l10n/index.js';
import { MediaTransfers } from '../../media/media-transfers.js';
import { transferBytes, transferEta } from '../../media/transfer-format.js';
import { FakeClock } from '../../platform/clock.js';
import { OverlayLatch, overlayCaption } from './transfer-overlay-latch.js';

/** A latch looked at as the overlay does: on each registry change the test makes, and at each rebuild it asks for. */
function setup() {
  const clock = new FakeClock();
  const transfers = new MediaTransfers(clock);
  let rebuilds = 0;
  let shownAt: number | null = null;
  // Uses `latch` before its declaration, which works because nothing calls this until `setup` has
  // finished.
  const look = (): boolean => {
    const shown = latch.resolve(transfers.stateOf('f'), transfers.etaOf('f'));
    // Keeps the first moment the overlay showed; later looks leave it alone.
    if (shown) shownAt ??= clock.now();
    return shown;
  };
  const latch = new OverlayLatch(clock, () => {
    rebuilds += 1;
    look();
  });
  return { clock, transfers, latch, look, rebuilds: () => rebuilds, shownAt: () => shownAt };
}

describe('the transfer overlay latch', () => {
  it('a download done within 3 s never shows', async () => {
    const { clock, transfers, look } = setup();
    transfers.begin('f', { total: 100_000 });
    expect(look()).toBe(false);
    // 25 000 bytes every 500 ms is 50 kB/s, so the 75 000 left after the first report need 1.5 s,
    // below the 3 s limit.
    for (let t = 1; t <= 4; t++) {
      await clock.advance(500);
      transfers.update('f', t * 25_000);
      expect(look()).toBe(false);
    }
    transfers.finish('f');
    expect(look()).toBe(false);
  });

  it('one with 4 s left shows at once and stays until done, also when the estimate falls', async () => {
    const { clock, transfers, look } = setup();
    transfers.begin('f', { total: 1_000_000 });
    await clock.advance(100);
    transfers.update('f', 10_000);
    await clock.advance(1000);
    transfers.update('f', 210_000); // 200 kB/s, 790 kB left: about 4 s
    expect(look()).toBe(true);
    // Only 10 000 bytes are left now, so an unlatched decision would hide the overlay again.
    transfers.update('f', 990_000);
    expect(look()).toBe(true);
    transfers.finish('f');
    expect(look()).toBe(false);
  });

  it.each([
    { what: 'no bytes for 5 s', sent: 0, total: 1000, at: 5000, before: 4999 },
    { what: 'bytes but no estimate for 10 s', sent: 10, total: 0, at: 10_000, before: 9999 },
  ])('shows after $what (at a look after that moment)', async ({ sent, total, at, before }) => {
    const { clock, transfers, look } = setup();
    transfers.begin('f', { total });
    if (sent > 0) transfers.update('f', sent);
    await clock.advance(before);
    // The limits are inclusive: hidden one millisecond before, shown exactly on it. This is also
    // the latch's first look, so its re-check is due only 500 ms later and the overlay at the
    // limit comes from the test's own look.
    expect(look()).toBe(false);
    await clock.advance(at - before);
    expect(look()).toBe(true);
  });

  // Nothing notifies while a transfer hangs: the latch's own re-checks are what bring its overlay up.
  it.each([
    { what: 'one that never gets a byte out', reports: [] as Array<[number, number]>, at: 5000 },
    { what: 'an upload whose body went out but whose reply does not come', reports: [[100, 500], [200, 1000]] as Array<[number, number]>, at: 10_000 },
    { what: 'one that stalls after an estimate under 3 s', reports: [[100, 100], [1100, 800]] as Array<[number, number]>, at: 10_000 },
  ])('$what shows by its re-checks alone, at $at ms', async ({ reports, at }) => {
    const { clock, transfers, look, shownAt } = setup();
    const start = clock.now();
    transfers.begin('f', { total: 1000 });
    expect(look()).toBe(false);
    for (const [t, sent] of reports) {
      // Report times count from the start, so each step advances by the difference: reports at 100
      // and 1100 mean steps of 100 and 1000 ms.
      await clock.advance(start + t - clock.now());
      transfers.update('f', sent);
      expect(look()).toBe(false);
    }
    // No look is made by hand from here on. The first look armed a re-check at 500 ms and each
    // hidden one arms the next, so both 5000 and 10 000 fall exactly on a re-check.
    await clock.advance(start + 20_000 - clock.now());
    expect(shownAt()).toBe(start + at);
  });

  it('re-checks every 500 ms while a running transfer stays hidden, and stops once it shows or ends', async () => {
    const { clock, transfers, look, rebuilds } = setup();
    transfers.begin('f', { total: 1000 });
    look();
    // A second look while a re-check is pending must not arm another, or the count below would be
    // 8 instead of 4.
    look();
    await clock.advance(2000);
    expect(rebuilds()).toBe(4);
    // Shown at 5 s without a byte: latched, no more re-checks.
    await clock.advance(3000);
    // The tenth re-check, at 5000 ms, finds the transfer silent for long enough, latches and arms
    // no further one.
    expect(rebuilds()).toBe(10);
    await clock.advance(5000);
    expect(rebuilds()).toBe(10);
    expect(clock.pendingCount).toBe(0);
    // Ended: nothing left waiting; a new transfer under the key gets its own re-checks.
    transfers.fail('f');
    // The latch learns of an end only through a look. Without this one it would still be latched
    // when the next transfer starts under the same key.
    look();
    transfers.begin('f', { total: 1000 });
    look();
    await clock.advance(500);
    expect(rebuilds()).toBe(11);
    transfers.finish('f');
    // This look cancels the re-check armed by the eleventh rebuild; otherwise that would fire once
    // more.
    look();
    await clock.advance(5000);
    expect(rebuilds()).toBe(11);
  });

  it('captions: connecting, bytes of the total, the time left', async () => {
    const { clock, transfers } = setup();
    transfers.begin('f', { total: 2_000_000 });
    expect(overlayCaption(transfers.stateOf('f')!, null)).toBe(L.connecting2);
    transfers.update('f', 1000);
    await clock.advance(1000);
    transfers.update('f', 101_000);
    const caption = overlayCaption(transfers.stateOf('f')!, transfers.etaOf('f'));
    // 100 000 bytes came in one second, so the remaining 1 899 000 take 18 990 ms.
    expect(caption).toBe(L.headTransferEtaEtaLeft(L.gotOfTransferBytesStTotal(transferBytes(101_000), transferBytes(2_000_000)), transferEta(18_990)));
    // Without a total: the bytes alone.
    transfers.begin('g');
    transfers.update('g', 5000);
    expect(overlayCaption(transfers.stateOf('g')!, null)).toBe(transferBytes(5000));
  });
});
