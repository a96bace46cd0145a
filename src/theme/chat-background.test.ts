/*
 * Pins down the background as an immutable value: how lenient reading from JSON is, what is
 * written back, and how copies are derived. Reading tolerates missing keys and unknown type names
 * but throws on a wrong JSON type.
 */
import { describe, expect, it } from 'vitest';
import { ChatBackground } from './chat-background.js';

describe('ChatBackground', () => {
  it('reads no map as the default background', () => {
    // Null gives the shared default instance itself; an empty map is only required to equal it by
    // value.
    expect(ChatBackground.fromJson(null)).toBe(ChatBackground.defaultBackground);
    expect(ChatBackground.fromJson({}).equals(ChatBackground.defaultBackground)).toBe(true);
  });

  it('reads an unknown type as standard, keeping the other fields', () => {
    // An unknown string falls back to "standard", whereas a type that is no string throws, as the
    // table below shows.
    const bg = ChatBackground.fromJson({ type: 'plaid', color1: 12, dim: 0.3, blur: true });
    expect(bg.fields()).toMatchObject({ type: 'standard', color1: 12, dim: 0.3, blur: true });
  });

  it('cuts colours to whole 32-bit ARGB values and keeps out-of-range dims', () => {
    const bg = ChatBackground.fromJson({ color1: 4293323758.9, color2: -1, dim: 2 });
    // The fraction is cut off, not rounded, and -1 wraps to its unsigned 32-bit form. The dim of 2
    // passes through unclamped.
    expect([bg.color1, bg.color2, bg.dim]).toEqual([4293323758, 0xffffffff, 2]);
  });

  it.each([
    ['type', 3],
    ['color1', 'red'],
    ['imagePath', 1],
    ['dim', true],
    ['blur', 'yes'],
    ['motion', 0],
  ])('throws when "%s" has the wrong JSON type', (key, value) => {
    // Nothing is coerced: 0 is not taken for false, nor "yes" for true.
    expect(() => ChatBackground.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('writes empty picture fields out and round-trips through its JSON form', () => {
    const plain = new ChatBackground({ type: 'solid' });
    // Empty picture fields are left out of the JSON altogether. Comparing the key arrays also
    // fixes their order.
    expect(Object.keys(plain.toJson())).toEqual(['type', 'color1', 'color2', 'dim', 'blur', 'motion']);
    const full = new ChatBackground({ type: 'image', imagePath: 'p.jpg', imageData: 'QQ==', dim: 0.4, blur: true, motion: true });
    expect(Object.keys(full.toJson())).toEqual(['type', 'color1', 'color2', 'imagePath', 'imageData', 'dim', 'blur', 'motion']);
    expect(ChatBackground.fromJson({ ...full.toJson() }).equals(full)).toBe(true);
  });

  it('copyWith replaces only the given values and leaves the original alone', () => {
    const a = new ChatBackground({ type: 'gradient', color1: 1, color2: 2 });
    const b = a.copyWith({ color2: 3, motion: true });
    expect(b.fields()).toEqual({ ...a.fields(), color2: 3, motion: true });
    expect(a.color2).toBe(2);
    // Copies are frozen too, so changes have to go through `copyWith`.
    expect(Object.isFrozen(b)).toBe(true);
  });

  it.each([
    [true, true, true, true],
    [false, true, false, true],
    [true, false, true, false],
    [false, false, false, false],
  ])('respectPower(blur %s, motion %s) keeps blur %s and motion %s', (allowsBlur, allowsMotion, blur, motion) => {
    // Both flags start on, so whatever is off afterwards was switched off by the power
    // permissions.
    const stored = new ChatBackground({ type: 'image', blur: true, motion: true });
    const shown = stored.respectPower({ allowsBlur, allowsMotion });
    expect([shown.blur, shown.motion]).toEqual([blur, motion]);
    // The stored background keeps the user's choice; only the copy to be shown is reduced.
    expect([stored.blur, stored.motion]).toEqual([true, true]);
  });
});
