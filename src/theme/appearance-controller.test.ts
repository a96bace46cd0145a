import { afterEach, describe, expect, it } from 'vitest';
import { PowerSaver } from '../device/power-saver.js';
import { setUiAnimationsMirror, uiAnimationsMirror } from '../device/ui-animations-mirror.js';
import { setLocale } from '../l10n/index.js';
import { AppearanceController, type AppearancePrefs } from './appearance-controller.js';
import { APPEARANCE_PREF_KEY } from './appearance-saved-form.js';
import { ChatBackground } from './chat-background.js';

class MemoryPrefs implements AppearancePrefs {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  failWrites = false;
  failReads = false;
  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store gone');
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(value);
    this.values.set(key, value);
  }
}

function setup(saved: string | null = null) {
  const prefs = new MemoryPrefs();
  if (saved !== null) prefs.values.set(APPEARANCE_PREF_KEY, saved);
  const c = new AppearanceController(prefs);
  let notified = 0;
  c.subscribe(() => notified++);
  return { prefs, c, notifications: () => notified };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => setUiAnimationsMirror(true));

describe('AppearanceController load', () => {
  it('with nothing saved keeps the defaults, does not notify and leaves the mirror alone', async () => {
    setUiAnimationsMirror(false);
    const { c, notifications } = setup();
    await c.load();
    expect(notifications()).toBe(0);
    expect(uiAnimationsMirror()).toBe(false);
    expect(c.accent).toBe(0xff3390ec);
    expect(c.bg.equals(ChatBackground.defaultBackground)).toBe(true);
    expect([c.ownBubble, c.bubbleRadius, c.chatTextScale, c.uiAnimations, c.chatBgs.size]).toEqual([null, 16, 1, true, 0]);
  });

  it('resets a missing bg and ownBubble but keeps missing accent, radius, scale and animations', async () => {
    const { c, notifications } = setup('{"chatBgs":{}}');
    c.accent = 0xff112233;
    c.bg = new ChatBackground({ type: 'solid' });
    c.ownBubble = 0xff000000;
    c.bubbleRadius = 20;
    c.chatTextScale = 1.2;
    c.uiAnimations = false;
    await c.load();
    expect(notifications()).toBe(1);
    expect(c.accent).toBe(0xff112233);
    expect(c.bg.type).toBe('standard');
    expect(c.ownBubble).toBeNull();
    expect([c.bubbleRadius, c.chatTextScale, c.uiAnimations]).toEqual([20, 1.2, false]);
    expect(uiAnimationsMirror()).toBe(false);
  });

  it.each([
    ['"accent" as a real number', '{"accent":4281569516.0,"bubbleRadius":10}'],
    ['"bg" of the wrong type', '{"accent":1,"bg":[],"bubbleRadius":10}'],
    ['text that is not JSON', '{"accent":1,'],
    ['an array', '[1,2]'],
  ])('stops at the first bad value (%s), keeps what came before and still notifies', async (_name, saved) => {
    const { c, notifications } = setup(saved);
    c.bubbleRadius = 22;
    await c.load();
    expect(c.bubbleRadius).toBe(22);
    expect(notifications()).toBe(1);
  });

  it('applies keys in order up to a bad one', async () => {
    const { c } = setup('{"accent":4282430826,"bg":{"type":"solid","color1":1},"bubbleRadius":"big","chatTextScale":1.3}');
    await c.load();
    expect(c.accent).toBe(4282430826);
    expect(c.bg.type).toBe('solid');
    expect(c.bubbleRadius).toBe(16);
    expect(c.chatTextScale).toBe(1);
  });

  it('reads per-chat backgrounds, skipping keys that are no chat id and keeping 64-bit ids exact', async () => {
    const { c } = setup(
      '{"chatBgs":{"9007199254740993":{"type":"gradient"},"abc":{"type":"solid"},"-5":{"type":"nope","dim":0.5},"99999999999999999999":{}}}',
    );
    c.chatBgs.set(7n, new ChatBackground({ type: 'image' }));
    await c.load();
    expect([...c.chatBgs.keys()].sort()).toEqual([-5n, 9007199254740993n]);
    expect(c.backgroundFor(9007199254740993n).type).toBe('gradient');
    expect(c.backgroundFor(-5n).type).toBe('standard');
    expect(c.backgroundFor(-5n).dim).toBe(0.5);
  });

  it('treats an unreadable store as nothing applied', async () => {
    const { c, prefs } = setup('{"accent":1}');
    prefs.failReads = true;
    await c.load();
    expect(c.accent).toBe(0xff3390ec);
  });
});

describe('AppearanceController save', () => {
  it('writes the saved form with its key order and real numbers', async () => {
    const { c, prefs } = setup();
    c.update((s) => {
      s.ownBubble = 0xff2b5278;
      s.chatBgs.set(12n, new ChatBackground({ type: 'image', imagePath: 'chat_backgrounds/a.jpg', dim: 0.25, blur: true }));
      s.chatBgs.set(3n, new ChatBackground({ type: 'solid' }));
    });
    await flush();
    expect(prefs.values.get(APPEARANCE_PREF_KEY)).toBe(
      '{"accent":4281569516,"bg":{"type":"standard","color1":4293323758,"color2":4291549407,"dim":0.0,"blur":false,"motion":false},' +
        '"ownBubble":4281029240,"bubbleRadius":16.0,"chatTextScale":1.0,"uiAnimations":true,' +
        '"chatBgs":{"12":{"type":"image","color1":4293323758,"color2":4291549407,"imagePath":"chat_backgrounds/a.jpg","dim":0.25,"blur":true,"motion":false},' +
        '"3":{"type":"solid","color1":4293323758,"color2":4291549407,"dim":0.0,"blur":false,"motion":false}}}',
    );
  });

  it('round-trips every field through save and load', async () => {
    const { c, prefs } = setup();
    c.update((s) => {
      s.accent = 0xff8b6ce7;
      s.bg = new ChatBackground({ type: 'gradient', color1: 0xff000001, color2: 0x80ffffff, motion: true });
      s.ownBubble = 0;
      s.bubbleRadius = 6.5;
      s.chatTextScale = 1.3;
      s.uiAnimations = false;
      s.chatBgs.set(-(1n << 63n), new ChatBackground({ imageData: 'AAAA', dim: 0.7 }));
    });
    await flush();
    const other = new AppearanceController(prefs);
    await other.load();
    expect(other.getSnapshot()).toEqual(c.getSnapshot());
  });

  it('does not save while a slider drags, and its release saves once', async () => {
    const { c, prefs, notifications } = setup();
    for (const r of [17, 18, 19]) c.updateLive((s) => (s.bubbleRadius = r));
    await flush();
    expect(notifications()).toBe(3);
    expect(prefs.writes).toHaveLength(0);
    await c.save();
    expect(prefs.writes).toHaveLength(1);
    expect(prefs.writes[0]).toContain('"bubbleRadius":19.0');
  });

  it('writes saves in the order they started, so the last holds the latest state', async () => {
    const { c, prefs } = setup();
    c.update((s) => (s.accent = 1));
    c.update((s) => (s.accent = 2));
    await c.save();
    expect(prefs.writes.map((w) => JSON.parse(w).accent)).toEqual([1, 2, 2]);
  });

  it('swallows a failed write', async () => {
    const { c, prefs } = setup();
    prefs.failWrites = true;
    c.update((s) => (s.accent = 5));
    await expect(c.save()).resolves.toBeUndefined();
  });
});

describe('AppearanceController operations', () => {
  it('setChatBackground stores, removes, and on a chat without its own still notifies and saves', async () => {
    const { c, prefs, notifications } = setup();
    c.setChatBackground(1n, new ChatBackground({ type: 'solid' }));
    expect(c.backgroundFor(1n).type).toBe('solid');
    c.setChatBackground(1n, null);
    c.setChatBackground(2n, null);
    await flush();
    expect(c.chatBgs.size).toBe(0);
    expect(notifications()).toBe(3);
    expect(prefs.writes).toHaveLength(3);
  });

  it('backgroundFor a chat without its own follows later changes of bg', () => {
    const { c } = setup();
    c.update((s) => (s.bg = new ChatBackground({ type: 'gradient' })));
    expect(c.backgroundFor(42n).type).toBe('gradient');
  });

  it('reset drops every per-chat background and turns animations back on, mirror included', async () => {
    const { c, prefs, notifications } = setup();
    c.update((s) => {
      s.accent = 7;
      s.chatBgs.set(1n, new ChatBackground({ type: 'solid' }));
      s.uiAnimations = false;
      s.bubbleRadius = 25;
    });
    expect(uiAnimationsMirror()).toBe(false);
    c.resetToDefaults();
    await flush();
    expect([c.accent, c.chatBgs.size, c.uiAnimations, c.bubbleRadius]).toEqual([0xff3390ec, 0, true, 16]);
    expect(uiAnimationsMirror()).toBe(true);
    expect(notifications()).toBe(2);
    expect(prefs.writes).toHaveLength(2);
  });

  it('turns page transitions and menu animations off in the power saver through the mirror', () => {
    const { c } = setup();
    const saver = new PowerSaver();
    c.update((s) => (s.uiAnimations = false));
    expect([saver.allowsTransitions, saver.allowsMenuAnimations]).toEqual([false, false]);
    c.resetToDefaults();
    expect([saver.allowsTransitions, saver.allowsMenuAnimations]).toEqual([true, true]);
  });

  it('gives views a snapshot that changes only on notification', () => {
    const { c } = setup();
    const first = c.getSnapshot();
    expect(c.getSnapshot()).toBe(first);
    c.update((s) => (s.chatTextScale = 1.1));
    expect(c.getSnapshot()).not.toBe(first);
    expect(c.getSnapshot().chatTextScale).toBe(1.1);
  });

  it('labels the presets in the current language, the default first', async () => {
    await setLocale('en');
    expect([...AppearanceController.accentPresets]).toEqual([
      ['Blue (default)', 0xff3390ec],
      ['Green', 0xff3fb269],
      ['Purple', 0xff8b6ce7],
      ['Orange', 0xfff09a4b],
      ['Red', 0xffe05b5b],
      ['Teal', 0xff2fa7a0],
    ]);
    await setLocale('ru');
    expect([...AppearanceController.accentPresets.keys()][0]).toBe('Синий (по умолчанию)');
  });
});
