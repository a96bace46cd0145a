import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';

/*
 * The icon font cut down to the icons the code names. Icons are ligatures
 * of the Material Symbols font: every word-like string literal of the
 * sources is shaped, and one that becomes a single glyph is an icon. The
 * subset keeps those ligature glyphs, the letters they are spelled with (so
 * a name still renders as text should it ever be missing) and the ligature
 * rules that lead to kept glyphs; the weight and grade axes are pinned to
 * the one value the app draws with, the fill and optical-size axes stay.
 */

const require = createRequire(import.meta.url);
const SPELLING = 'abcdefghijklmnopqrstuvwxyz0123456789_';
const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;
const tag = (s: string): number => s.split('').reduce((a, ch) => (a << 8) + ch.charCodeAt(0), 0) >>> 0;

/** Word-like string literals of the sources under `dir` (tests left out). */
export function candidateNames(dir: string): Set<string> {
  const names = new Set<string>();
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/['"`]([a-z][a-z0-9_]{1,60})['"`]/g)) names.add(m[1]!);
      }
    }
  };
  walk(dir);
  return names;
}

interface SubsetWasm {
  memory: WebAssembly.Memory;
  [name: string]: unknown;
}

/** The TrueType bytes of the font cut to the icons among `names`, and those icons. */
export async function subsetIconFont(ttf: Uint8Array, names: Iterable<string>): Promise<{ font: Uint8Array; icons: string[] }> {
  const face = new hb.Face(new hb.Blob(ttf), 0);
  const font = new hb.Font(face);
  const glyphOf = (text: string): number[] => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    return buffer.getGlyphInfos().map((g) => g.codepoint);
  };
  const icons: string[] = [];
  const glyphs = new Set<number>([0]);
  for (const name of names) {
    const shaped = glyphOf(name);
    if (shaped.length === 1 && shaped[0] !== 0) {
      icons.push(name);
      glyphs.add(shaped[0]!);
    }
  }
  for (const ch of SPELLING) for (const g of glyphOf(ch)) glyphs.add(g);

  const { instance } = await WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')));
  const wasm = instance.exports as unknown as SubsetWasm;
  const call = (name: string, ...args: number[]): number => (wasm[name] as (...a: number[]) => number)(...args);
  call('_initialize');
  const input = call('hb_subset_input_create_or_fail');
  const at = call('malloc', ttf.byteLength);
  new Uint8Array(wasm.memory.buffer).set(ttf, at);
  const blob = call('hb_blob_create', at, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const subsetFace = call('hb_face_create', blob, 0);
  call('hb_blob_destroy', blob);
  const features = call('hb_subset_input_set', input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
  call('hb_set_clear', features);
  call('hb_set_invert', features);
  call('hb_subset_input_set_flags', input, call('hb_subset_input_get_flags', input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
  const unicodes = call('hb_subset_input_unicode_set', input);
  for (const ch of SPELLING) call('hb_set_add', unicodes, ch.codePointAt(0)!);
  const glyphSet = call('hb_subset_input_glyph_set', input);
  for (const g of glyphs) call('hb_set_add', glyphSet, g);
  for (const [axis, value] of [
    ['wght', 400],
    ['GRAD', 0],
  ] as const) {
    if (!call('hb_subset_input_pin_axis_location', input, subsetFace, tag(axis), value)) throw new Error(`icon font: no ${axis} axis to pin`);
  }
  const subset = call('hb_subset_or_fail', subsetFace, input);
  call('hb_subset_input_destroy', input);
  if (subset === 0) throw new Error('icon font: the subset failed');
  const result = call('hb_face_reference_blob', subset);
  const data = call('hb_blob_get_data', result, 0);
  const length = call('hb_blob_get_length', result);
  const out = new Uint8Array(wasm.memory.buffer).slice(data, data + length);
  call('hb_blob_destroy', result);
  call('hb_face_destroy', subset);
  call('hb_face_destroy', subsetFace);
  call('free', at);
  if (length === 0) throw new Error('icon font: the subset came out empty');
  return { font: out, icons: icons.sort() };
}

/** Whether every icon still shapes to one glyph of the cut font (what the build checks before it ships one). */
export function iconsShapeIn(ttf: Uint8Array, icons: readonly string[]): string[] {
  const font = new hb.Font(new hb.Face(new hb.Blob(ttf), 0));
  return icons.filter((name) => {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    return !(glyphs.length === 1 && glyphs[0]!.codepoint !== 0);
  });
}
