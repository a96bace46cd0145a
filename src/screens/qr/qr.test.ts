/*
 * Tests the QR painter, the file name, the scanner's decisions and the profile page's actions
 * without a browser page. The painter draws into a plain pixel buffer that jsQR reads back, so
 * encoding and drawing are checked together. The scanner and the actions run against hand-made
 * callbacks that record what was called, and a fake clock supplies the scanner's time.
 */
import { create } from '@bufbuild/protobuf';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { FakeClock } from '../../platform/clock.js';
import { profileUrl } from '../../device/profile-url.js';
import type { ScanResult } from '../contacts/contacts-controller.js';
import { ProfileQrActions, qrFileName, type ProfileQrUi } from './profile-qr-controller.js';
import { NOT_A_LINK_EVERY_MS, QrScannerController } from './qr-scanner-controller.js';
import { paintQr, qrPainting, type QrCanvas } from './qr-painter.js';

/** A canvas over an RGBA buffer, enough for the painter's fills. */
function pixelCanvas(side: number): QrCanvas & { data: Uint8ClampedArray; at(x: number, y: number): string } {
  // Four bytes per pixel, row by row from the top left, the layout jsQR takes.
  const data = new Uint8ClampedArray(side * side * 4);
  const canvas = {
    fillStyle: '#000000' as QrCanvas['fillStyle'],
    data,
    // Both edges are rounded rather than the width, so neighbouring modules meet without a gap: at
    // 6.67 wide, the first ends at 7 and the second starts at 7.
    fillRect(x: number, y: number, w: number, h: number) {
      // Works only for "#rrggbb" colours: '#14202a' is cut at 1, 3 and 5 into 20, 32 and 42.
      const hex = String(canvas.fillStyle);
      const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      for (let py = Math.round(y); py < Math.round(y + h); py++) {
        for (let px = Math.round(x); px < Math.round(x + w); px++) {
          const o = (py * side + px) * 4;
          data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], o);
        }
      }
    },
    // Gives the colour as six hex digits without "#" and leaves out the alpha byte.
    at(x: number, y: number) {
      const o = (y * side + x) * 4;
      return [...data.slice(o, o + 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
    },
  };
  return canvas;
}

describe('the QR painter', () => {
  // A 29-module code is version 3 (17 + 4 × 3). With the default quiet zone of 2 on each side it
  // is 33 modules across, so a width of 330 gives modules of exactly 10 pixels.
  it('draws a code jsQR reads back to the profile link, modules of width / (n + 4)', () => {
    const link = profileUrl('ann_k');
    const painting = qrPainting(link, 220)!;
    expect(painting.size).toBe(29);
    expect(painting.moduleSide).toBeCloseTo(220 / 33);
    const canvas = pixelCanvas(330);
    expect(paintQr(canvas, link, 330)).toBe(true);
    expect(jsQR(canvas.data, 330, 330)?.data).toBe(link);
  });

  // 5000 bytes exceed the 2331 that version 40 holds at level M. At width 100 the red square runs
  // from 8 to 91, so (2, 2) is still white border and (50, 50) is red.
  it('paints white with a red inner square for a text no code holds', () => {
    const canvas = pixelCanvas(100);
    expect(paintQr(canvas, 'x'.repeat(5000), 100)).toBe(false);
    expect([canvas.at(2, 2), canvas.at(50, 50)]).toEqual(['ffffff', 'ff0000']);
  });

  // qrFileName turns the slashes into underscores and leaves the dots; the control character is
  // dropped by storedMediaName.
  it.each([
    ['ann_k', 'kivo-qr-ann_k.png'],
    ['../../etc/passwd', 'kivo-qr-.._.._etc_passwd.png'],
    ['a\u0000b', 'kivo-qr-ab.png'],
  ])('the file of %j is named %j', (username, name) => expect(qrFileName(username)).toBe(name));
});

describe('QrScannerController', () => {
  function scanner() {
    const clock = new FakeClock();
    const results: ScanResult[] = [];
    const notes: number[] = [];
    const c = new QrScannerController({ close: (r) => void results.push(r), snackbar: () => void notes.push(clock.now()) }, clock);
    return { c, clock, results, notes };
  }

  // A username comes back in lower case while an invite token keeps its case. The last two rows
  // look close to a match: an app link of another kind, and a profile path on a foreign host.
  it.each<[string, string, ScanResult | null]>([
    ['a profile link', 'https://kivo.zeltu.dev/u/Ann_K', { kind: 'profile', username: 'ann_k' }],
    ['the app form of a profile link', 'kivo://u/bob', { kind: 'profile', username: 'bob' }],
    ['a text with an invite inside', 'Join: https://kivo.zeltu.dev/join/Tok3n_1 now', { kind: 'invite', token: 'Tok3n_1' }],
    ['an emoji set link', 'kivo://set/Abc123', null],
    ['a plain web address', 'https://example.com/u/ann', null],
  ])('%s gives %j', (_name, raw, result) => {
    const { c, results, notes } = scanner();
    c.onDetect([raw]);
    expect(results).toEqual(result === null ? [] : [result]);
    // A code either closes the scanner or brings a note, never both.
    expect(notes).toHaveLength(result === null ? 1 : 0);
  });

  it('closes once for a code seen in many frames; a note at most every 4 s; an unrelated code then a profile yields the profile', async () => {
    const { c, clock, results, notes } = scanner();
    // Frames come at 0, 500 … 4500 ms. At 4000 the gap equals the limit and is not yet over it, so
    // the second note falls at 4500. The null and the empty text are skipped.
    for (let i = 0; i < 10; i++) {
      c.onDetect(['hello', null, '']);
      await clock.advance(500);
    }
    expect(notes).toEqual([notes[0], notes[0]! + NOT_A_LINK_EVERY_MS + 500]);
    // An unrelated code does not end the frame, so the profile after it is still found; from then
    // on the controller is handled and the second call does nothing.
    c.onDetect(['hello', 'kivo://u/ann']);
    c.onDetect(['kivo://u/bob']);
    expect(results).toEqual([{ kind: 'profile', username: 'ann' }]);
  });
});

describe('ProfileQrActions', () => {
  // Builds the actions over callbacks that write to one log, so a test can check the order of
  // calls as well as their texts. By default rendering works, sharing is unavailable and copying
  // succeeds.
  function actions(scan: ScanResult | null, options: { png?: Uint8Array | null; canShare?: boolean; copyFails?: boolean } = {}) {
    const log: string[] = [];
    const session = {
      lookupProfile: async (username: string) => {
        if (username === 'ghost') throw new KivoApiError(ErrorCode.NOT_FOUND, 'пользователь не найден');
        return create(AccountSchema, { username });
      },
    } as unknown as KivoSession;
    const ui: ProfileQrUi = {
      // Compares with undefined instead of using ??, because null is a meaningful option here: the
      // card could not be drawn.
      renderPng: async () => (options.png === undefined ? new Uint8Array([1]) : options.png),
      saveFile: async (name) => (log.push(`save ${name}`), `File: '${name}'`),
      shareFile: async (name, _bytes, text) => (log.push(`share ${name} ${text}`), options.canShare ?? false),
      copyText: async (text) => {
        if (options.copyFails) throw new DOMException('Write permission denied.', 'NotAllowedError');
        log.push(`copy ${text}`);
      },
      openScanner: async () => scan,
      openProfile: async (a) => void log.push(`profile ${a.username}`),
      snackbar: (text) => void log.push(`snack ${text}`),
    };
    return { qr: new ProfileQrActions(session, ui), log };
  }

  // The expected messages are English, so the locale is set for each test and put back to Russian
  // afterwards.
  beforeEach(() => setLocale('en'));
  afterEach(() => setLocale('ru'));

  it('saves under the sanitised name and says where; a card that cannot be drawn says so', async () => {
    const ok = actions(null);
    await ok.qr.save('ann');
    expect(ok.log).toEqual(['save kivo-qr-ann.png', "snack Saved: File: 'kivo-qr-ann.png'"]);
    const none = actions(null, { png: null });
    await none.qr.save('ann');
    expect(none.log).toEqual(['snack Failed to render the QR code']);
  });

  it('shares the file and text, or copies the text where nothing can share and says so', async () => {
    const shared = actions(null, { canShare: true });
    await shared.qr.share('ann');
    expect(shared.log).toEqual([`share kivo-qr-ann.png My Kivo profile: @ann\n${profileUrl('ann')}`]);
    const copied = actions(null);
    await copied.qr.share('ann');
    // The first log entry is the share attempt, which is recorded even when it answers false;
    // slice(1) leaves what happened after it.
    expect(copied.log.slice(1)).toEqual([`copy My Kivo profile: @ann\n${profileUrl('ann')}`, 'snack Sharing is not available here: the link is copied']);
    const neither = actions(null, { copyFails: true });
    await neither.qr.share('ann');
    expect(neither.log.slice(1)).toEqual(['snack Sharing is not available here']);
  });

  it.each<[string, ScanResult | null, string[]]>([
    ['a profile opens it', { kind: 'profile', username: 'bob' }, ['profile bob']],
    ['an unknown profile says so', { kind: 'profile', username: 'ghost' }, ['snack Profile @ghost: User not found']],
    ['an invite is ignored here', { kind: 'invite', token: 'T0ken' }, []],
    ['nothing scanned', null, []],
  ])('scanning from the QR page: %s', async (_name, scan, log) => {
    const a = actions(scan);
    await a.qr.scan();
    expect(a.log).toEqual(log);
  });
});
