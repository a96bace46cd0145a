import { parseExact } from '../storage/exact-json.js';
import { toArgb, type Argb } from './argb.js';
import { ChatBackground } from './chat-background.js';

/** The preference that holds the appearance settings. */
export const APPEARANCE_PREF_KEY = 'kivo.appearance.v1';

export interface AppearanceFields {
  accent: Argb;
  bg: ChatBackground;
  ownBubble: Argb | null;
  bubbleRadius: number;
  chatTextScale: number;
  uiAnimations: boolean;
  chatBgs: Map<bigint, ChatBackground>;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/*
 * The saved form tells integers from real numbers ("accent" must be an
 * integer, "bubbleRadius" is written as 16.0), which JSON.parse cannot: read
 * integer literals as bigint and the rest as number.
 */
function parseSavedJson(text: string): unknown {
  return parseExact(text, { integers: 'bigint' });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fail(key: string, expected: string): never {
  throw new TypeError(`appearance: "${key}" must be ${expected}`);
}

function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function integerAt(map: Record<string, unknown>, key: string): bigint {
  const value = map[key];
  if (typeof value !== 'bigint') fail(key, 'an integer');
  return value;
}

function numberAt(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return fail(key, 'a number');
}

/** A chat id key: decimal digits (with an optional sign) within 64 bits; anything else is null. */
function chatIdOf(key: string): bigint | null {
  if (!/^[+-]?[0-9]+$/.test(key)) return null;
  const id = BigInt(key);
  return id < INT64_MIN || id > INT64_MAX ? null : id;
}

/**
 * Applies saved text to `target` key by key, each as soon as it is read. A
 * failure throws where it happens, leaving what was applied before it; the
 * caller swallows it. Missing "bg" and "ownBubble" reset their fields; missing
 * "accent", "bubbleRadius", "chatTextScale" and "uiAnimations" keep theirs.
 */
export function applySavedAppearance(target: AppearanceFields, text: string): void {
  const map = parseSavedJson(text);
  if (!isObject(map)) throw new TypeError('appearance: expected a JSON object');
  if (present(map, 'accent')) target.accent = toArgb(integerAt(map, 'accent'));
  const bg = map['bg'];
  if (present(map, 'bg') && !isObject(bg)) fail('bg', 'an object');
  target.bg = ChatBackground.fromJson(isObject(bg) ? bg : null);
  target.ownBubble = present(map, 'ownBubble') ? toArgb(integerAt(map, 'ownBubble')) : null;
  if (present(map, 'bubbleRadius')) target.bubbleRadius = numberAt(map, 'bubbleRadius');
  if (present(map, 'chatTextScale')) target.chatTextScale = numberAt(map, 'chatTextScale');
  const animations = map['uiAnimations'];
  if (present(map, 'uiAnimations') && typeof animations !== 'boolean') fail('uiAnimations', 'a boolean');
  target.uiAnimations = typeof animations === 'boolean' ? animations : target.uiAnimations;
  const chatBgs = map['chatBgs'];
  if (present(map, 'chatBgs') && !isObject(chatBgs)) fail('chatBgs', 'an object');
  target.chatBgs.clear();
  for (const [key, value] of Object.entries(isObject(chatBgs) ? chatBgs : {})) {
    const id = chatIdOf(key);
    if (id === null) continue;
    if (!isObject(value)) fail(`chatBgs.${key}`, 'an object');
    target.chatBgs.set(id, ChatBackground.fromJson(value));
  }
}

/** A real-number literal: whole values keep a ".0" so they read back as reals. Non-finite values have no JSON form. */
function real(value: number, fallback: number): string {
  const v = Number.isFinite(value) ? value : fallback;
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v);
}

export function encodeChatBackground(bg: ChatBackground): string {
  const parts = [`"type":${JSON.stringify(bg.type)}`, `"color1":${toArgb(bg.color1)}`, `"color2":${toArgb(bg.color2)}`];
  if (bg.imagePath !== '') parts.push(`"imagePath":${JSON.stringify(bg.imagePath)}`);
  if (bg.imageData !== '') parts.push(`"imageData":${JSON.stringify(bg.imageData)}`);
  parts.push(`"dim":${real(bg.dim, 0)}`, `"blur":${bg.blur}`, `"motion":${bg.motion}`);
  return `{${parts.join(',')}}`;
}

/** The saved form, keys in their fixed order (JSON.stringify would move the numeric chat ids first). */
export function encodeAppearance(s: Readonly<AppearanceFields>): string {
  const parts = [`"accent":${toArgb(s.accent)}`, `"bg":${encodeChatBackground(s.bg)}`];
  if (s.ownBubble !== null) parts.push(`"ownBubble":${toArgb(s.ownBubble)}`);
  parts.push(
    `"bubbleRadius":${real(s.bubbleRadius, 16)}`,
    `"chatTextScale":${real(s.chatTextScale, 1)}`,
    `"uiAnimations":${s.uiAnimations}`,
  );
  const chats = [...s.chatBgs].map(([id, bg]) => `"${id}":${encodeChatBackground(bg)}`);
  parts.push(`"chatBgs":{${chats.join(',')}}`);
  return `{${parts.join(',')}}`;
}
