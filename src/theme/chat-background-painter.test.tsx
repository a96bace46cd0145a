// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStorageError } from '../platform/file-storage.js';
import { ChatBackground } from './chat-background.js';
import { pictureSourceOf } from './chat-background-picture.js';
import { ChatBackgroundPainter } from './chat-background-painter.js';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function filesWith(paths: Record<string, Uint8Array>) {
  return {
    read: async (path: string) => {
      const bytes = paths[path];
      if (bytes === undefined) throw new FileStorageError('not-found', path);
      return new Uint8Array(bytes);
    },
  };
}

let urls = 0;
// jsdom has no object URLs, so both functions are stubbed. The URLs must differ from one another,
// because the painter remembers a failed picture by its URL.
beforeEach(() => {
  urls = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++urls}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

async function paint(bg: ChatBackground, files = filesWith({})) {
  const view = render(<ChatBackgroundPainter background={bg} files={files} />);
  // The file read settles after the first render; the async `act` lets that promise and the state
  // update it causes finish before anything is queried.
  await act(async () => undefined);
  const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  // The base and the layers stay the same nodes across re-renders and are looked up once. The
  // picture and the dim layer come and go, so they are functions that query anew on each call.
  return { view, base: q('.kivo-chat-bg-base')!, picture: () => q('img'), dim: () => q('.kivo-chat-bg-dim'), layers: q('.kivo-chat-bg-layers')! };
}

describe('ChatBackgroundPainter', () => {
  it.each([
    ['standard', new ChatBackground(), /^var\(--kivo-chat-bg-standard\)$/],
    ['solid', new ChatBackground({ type: 'solid', color1: 0xff102030 }), /^rgb\(16, 32, 48\)$/],
    ['gradient', new ChatBackground({ type: 'gradient', color1: 0xff000000, color2: 0xffffffff }), /^linear-gradient\(.*rgb\(0, 0, 0\), rgb\(255, 255, 255\)\)$/],
    ['image without a picture', new ChatBackground({ type: 'image' }), /^var\(--kivo-chat-bg-standard\)$/],
  ])('paints the base of a %s background', async (_name, bg, css) => {
    const { base } = await paint(bg);
    // Colours are read back as the DOM serialises them, not as they were written: #102030 returns
    // as rgb(16, 32, 48).
    expect(base.style.background).toMatch(css);
  });

  it.each([
    [0, null],
    [0.7, '0.7'],
  ])('adds a dim layer only for dim > 0 (%s)', async (dim, opacity) => {
    const { dim: layer } = await paint(new ChatBackground({ type: 'solid', dim }));
    // At 0 the element is absent, not merely transparent, hence null in place of an opacity.
    expect(layer()?.style.opacity ?? null).toBe(opacity);
  });

  it('paints a picture file covering the area, blurred when asked', async () => {
    const { picture } = await paint(
      new ChatBackground({ type: 'image', imagePath: 'chat_backgrounds/a.png', blur: true }),
      filesWith({ 'chat_backgrounds/a.png': PNG }),
    );
    expect(picture()?.dataset).toMatchObject({ fit: 'cover', blur: 'on' });
  });

  it('paints the plain colour under the dim layer when the picture file is gone', async () => {
    // No files exist here, so the read rejects and the picture becomes null, while the dim layer
    // depends on `dim` alone and stays.
    const { picture, base, dim } = await paint(new ChatBackground({ type: 'image', imagePath: 'gone.png', dim: 0.3 }));
    expect(picture()).toBeNull();
    expect(base.style.background).toBe('var(--kivo-chat-bg-standard)');
    expect(dim()).not.toBeNull();
  });

  it('prefers inline Base64 over the file, covering the area too, and treats bad Base64 as no picture', async () => {
    const good = await paint(new ChatBackground({ type: 'image', imageData: 'iVBORw0KGgo=', imagePath: 'a.png' }), filesWith({ 'a.png': PNG }));
    expect(good.picture()?.dataset.fit).toBe('cover');
    // Unmounts the first painter, so its effect cleanup has run before the second one renders.
    cleanup();
    // The file is readable on purpose: once inline data is present, a decoding failure does not
    // fall back to the path.
    const bad = await paint(new ChatBackground({ type: 'image', imageData: 'not base64!', imagePath: 'a.png' }), filesWith({ 'a.png': PNG }));
    expect(bad.picture()).toBeNull();
  });

  it('falls back to the plain colour when the picture fails to decode', async () => {
    const { picture } = await paint(new ChatBackground({ type: 'image', imagePath: 'a.png' }), filesWith({ 'a.png': PNG }));
    // The bytes are never really decoded in jsdom, so the error event is fired by hand. `void`
    // keeps the callback from returning the event's boolean to `act`.
    act(() => void fireEvent.error(picture()!));
    expect(picture()).toBeNull();
  });

  it('switches the drift on and off without re-reading the picture', async () => {
    // The same object has to be passed to both renders: `files` is a dependency of the reading
    // effect, so a new one would cause a second read by itself.
    const files = { read: vi.fn(filesWith({ 'a.png': PNG }).read) };
    const bg = new ChatBackground({ type: 'image', imagePath: 'a.png' });
    const { view, layers } = await paint(bg, files);
    expect(layers.dataset.motion).toBe('off');
    // The copy is a new object with the same path, so the picture's key is unchanged and the
    // effect does not run again.
    view.rerender(<ChatBackgroundPainter background={bg.copyWith({ motion: true })} files={files} />);
    await act(async () => undefined);
    expect(layers.dataset.motion).toBe('on');
    expect(files.read).toHaveBeenCalledTimes(1);
  });

  it('attaches no glide while motion has never been on, and keeps it attached (paused) once it has', async () => {
    const bg = new ChatBackground({ type: 'solid', color1: 0xff102030 });
    const { view, layers } = await paint(bg);
    // Even a paused animation would keep the layers a compositor layer under the message list.
    expect(layers.dataset.glide).toBeUndefined();
    // One mounted painter goes on, off and on again. The middle step matters most: motion reads
    // off while the glide stays attached.
    for (const [motion, glide] of [[true, 'attached'], [false, 'attached'], [true, 'attached']] as const) {
      // No flush is needed, since the glide flag is set during rendering and is in the DOM when
      // `rerender` returns. New storage on each pass does no harm, as a solid background reads
      // nothing.
      view.rerender(<ChatBackgroundPainter background={bg.copyWith({ motion })} files={filesWith({})} />);
      expect([layers.dataset.motion, layers.dataset.glide]).toEqual([motion ? 'on' : 'off', glide]);
    }
  });
});

describe('picture source', () => {
  it.each([
    ['a solid background with a path', new ChatBackground({ type: 'solid', imagePath: 'a.png' }), null],
    ['an image without path or data', new ChatBackground({ type: 'image' }), null],
    ['an image with a path', new ChatBackground({ type: 'image', imagePath: 'a.png' }), 'file'],
    ['an image with path and data', new ChatBackground({ type: 'image', imagePath: 'a.png', imageData: 'QQ==' }), 'data'],
  ])('of %s is %s', (_name, bg, kind) => {
    // The kind alone shows the choice: other types ignore a leftover path, and data beats a path
    // when both are set.
    expect(pictureSourceOf(bg)?.kind ?? null).toBe(kind);
  });
});
