/*
 * Covers the editor's plain functions without rendering it: the status line, the dim percentage
 * and the storing of a picked picture through fake ports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../l10n/index.js';
import { ChatBackground } from './chat-background.js';
import { dimPercent, pickBackgroundPicture, pictureStatus, type PicturePorts } from './chat-background-editor.js';

// The status texts below are compared in English, so the locale is set first and put back to
// Russian afterwards.
beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));

const image = ChatBackground.defaultBackground.copyWith({ type: 'image' });
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('the chat background editor', () => {
  it('names the picture by its file, else as from the gallery, else none', () => {
    expect([
      pictureStatus(image),
      pictureStatus(image.copyWith({ imagePath: 'chat_backgrounds/bg_5.jpg' })),
      pictureStatus(image.copyWith({ imageData: 'iVBORw0KGgo=' })),
    ]).toEqual(['No picture selected', 'Selected: bg_5.jpg', 'Selected: picture from the gallery']);
    expect([dimPercent(0.35), dimPercent(0), dimPercent(0.7)]).toEqual([35, 0, 70]);
  });

  it('stores a picked picture as bg_<ms>.jpg whatever its format, keeps the type; a cancel or a failure changes nothing', async () => {
    const written: string[] = [];
    // Working ports by default; each case overrides just the port it is about, as `over` is spread
    // last.
    const ports = (over: Partial<PicturePorts>): PicturePorts => ({
      files: { write: async (path) => void written.push(path) },
      pick: async () => png,
      now: () => 1234,
      ...over,
    });
    // The old inline data must come back empty, or it would win over the new file when painted.
    const stored = await pickBackgroundPicture(image.copyWith({ imageData: 'old' }), ports({}));
    expect([stored?.imagePath, stored?.imageData, stored?.type, written]).toEqual(['chat_backgrounds/bg_1234.jpg', '', 'image', ['chat_backgrounds/bg_1234.jpg']]);
    const inline = await pickBackgroundPicture(image, ports({ files: null }));
    // Without storage the four bytes end up in the background as eight Base64 characters, two of
    // them padding.
    expect([inline?.imagePath, inline?.imageData]).toEqual(['', 'iVBORw==']);
    expect(await pickBackgroundPicture(image, ports({ pick: async () => null }))).toBeNull();
    expect(await pickBackgroundPicture(image, ports({ files: { write: () => Promise.reject(new Error('disk')) } }))).toBeNull();
  });
});
