import { describe, expect, it } from 'vitest';
import { L } from '../../l10n/index.js';
import { MediaTransfers } from '../../media/media-transfers.js';
import { transferBytes, transferEta } from '../../media/transfer-format.js';
import { FakeClock } from '../../platform/clock.js';
import { OverlayLatch, overlayCaption } from './transfer-overlay-latch.js';

function setup() {
  const clock = new FakeClock();
  const transfers = new MediaTransfers(clock);
  let rebuilds = 0;
  const latch = new OverlayLatch(clock, () => (rebuilds += 1));
  const look = (): boolean => latch.resolve(transfers.stateOf('f'), transfers.etaOf('f'));
  return { clock, transfers, latch, look, rebuilds: () => rebuilds };
}

describe('the transfer overlay latch', () => {
  it('a download done within 3 s never shows', async () => {
    const { clock, transfers, look } = setup();
    transfers.begin('f', { total: 100_000 });
    expect(look()).toBe(false);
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
    expect(look()).toBe(false);
    await clock.advance(at - before);
    expect(look()).toBe(true);
  });

  it('re-checks once 500 ms after the first look, not again while the same transfer runs', async () => {
    const { clock, transfers, look, rebuilds } = setup();
    transfers.begin('f', { total: 1000 });
    look();
    look();
    await clock.advance(500);
    expect(rebuilds()).toBe(1);
    look();
    await clock.advance(5000);
    expect(rebuilds()).toBe(1);
    // A new transfer under the key (after the end) gets its own re-check.
    transfers.fail('f');
    look();
    transfers.begin('f', { total: 1000 });
    look();
    await clock.advance(500);
    expect(rebuilds()).toBe(2);
  });

  it('captions: connecting, bytes of the total, the time left', async () => {
    const { clock, transfers } = setup();
    transfers.begin('f', { total: 2_000_000 });
    expect(overlayCaption(transfers.stateOf('f')!, null)).toBe(L.connecting2);
    transfers.update('f', 1000);
    await clock.advance(1000);
    transfers.update('f', 101_000);
    const caption = overlayCaption(transfers.stateOf('f')!, transfers.etaOf('f'));
    expect(caption).toBe(L.headTransferEtaEtaLeft(L.gotOfTransferBytesStTotal(transferBytes(101_000), transferBytes(2_000_000)), transferEta(18_990)));
    // Without a total: the bytes alone.
    transfers.begin('g');
    transfers.update('g', 5000);
    expect(overlayCaption(transfers.stateOf('g')!, null)).toBe(transferBytes(5000));
  });
});
