import { toArgb, type Argb } from './argb.js';

/** Kinds of chat background, in their saved order; the names are the saved values. */
export const CHAT_BACKGROUND_TYPES = ['standard', 'solid', 'gradient', 'image'] as const;
export type ChatBackgroundType = (typeof CHAT_BACKGROUND_TYPES)[number];

export interface ChatBackgroundFields {
  type: ChatBackgroundType;
  /** Solid colour, or the gradient's first (top-left) colour. */
  color1: Argb;
  /** The gradient's second (bottom-right) colour. */
  color2: Argb;
  /** Path of a picture file in app storage; empty for none. */
  imagePath: string;
  /** A whole picture as standard Base64; empty for none. Painted before `imagePath`. */
  imageData: string;
  /** Opacity of a black layer over the background. */
  dim: number;
  /** Blur the picture (images only). */
  blur: boolean;
  /** Let the background drift slowly. */
  motion: boolean;
}

export const DEFAULT_CHAT_BACKGROUND_FIELDS: Readonly<ChatBackgroundFields> = Object.freeze({
  type: 'standard',
  color1: 0xffe6ebee,
  color2: 0xffcbd8df,
  imagePath: '',
  imageData: '',
  dim: 0,
  blur: false,
  motion: false,
});

/** What `respectPower` asks of the power saver. */
export interface PowerAllowances {
  readonly allowsBlur: boolean;
  readonly allowsMotion: boolean;
}

/** A JSON number as the stored-form reader gives it: integer literals may come as bigint. */
type JsonNumber = number | bigint;

function numberOf(map: Record<string, unknown>, key: string): JsonNumber | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new TypeError(`chat background: "${key}" must be a number`);
}

function textOf(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`chat background: "${key}" must be text`);
}

function boolOf(map: Record<string, unknown>, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`chat background: "${key}" must be a boolean`);
}

/** The JSON form of a background, keys in their saved order. */
export interface ChatBackgroundJson {
  type: ChatBackgroundType;
  color1: JsonNumber;
  color2: JsonNumber;
  imagePath?: string;
  imageData?: string;
  dim: number;
  blur: boolean;
  motion: boolean;
}

/** One chat background; immutable, every field has a value. */
export class ChatBackground implements Readonly<ChatBackgroundFields> {
  static readonly defaultBackground = new ChatBackground();

  readonly type: ChatBackgroundType;
  readonly color1: Argb;
  readonly color2: Argb;
  readonly imagePath: string;
  readonly imageData: string;
  readonly dim: number;
  readonly blur: boolean;
  readonly motion: boolean;

  constructor(fields: Partial<ChatBackgroundFields> = {}) {
    const f = { ...DEFAULT_CHAT_BACKGROUND_FIELDS, ...fields };
    this.type = f.type;
    this.color1 = f.color1;
    this.color2 = f.color2;
    this.imagePath = f.imagePath;
    this.imageData = f.imageData;
    this.dim = f.dim;
    this.blur = f.blur;
    this.motion = f.motion;
    Object.freeze(this);
  }

  /**
   * Reads the JSON form; no map gives the default background. An unknown
   * type reads as `standard`; a value of the wrong JSON type throws.
   */
  static fromJson(map: Record<string, unknown> | null | undefined): ChatBackground {
    if (map === null || map === undefined) return ChatBackground.defaultBackground;
    const typeName = textOf(map, 'type');
    const type = CHAT_BACKGROUND_TYPES.find((t) => t === typeName) ?? 'standard';
    const color1 = numberOf(map, 'color1');
    const color2 = numberOf(map, 'color2');
    return new ChatBackground({
      type,
      color1: color1 === undefined ? DEFAULT_CHAT_BACKGROUND_FIELDS.color1 : toArgb(color1),
      color2: color2 === undefined ? DEFAULT_CHAT_BACKGROUND_FIELDS.color2 : toArgb(color2),
      imagePath: textOf(map, 'imagePath') ?? '',
      imageData: textOf(map, 'imageData') ?? '',
      dim: Number(numberOf(map, 'dim') ?? 0),
      blur: boolOf(map, 'blur') ?? false,
      motion: boolOf(map, 'motion') ?? false,
    });
  }

  toJson(): ChatBackgroundJson {
    return {
      type: this.type,
      color1: this.color1,
      color2: this.color2,
      ...(this.imagePath !== '' ? { imagePath: this.imagePath } : {}),
      ...(this.imageData !== '' ? { imageData: this.imageData } : {}),
      dim: this.dim,
      blur: this.blur,
      motion: this.motion,
    };
  }

  copyWith(change: Partial<ChatBackgroundFields>): ChatBackground {
    return new ChatBackground({ ...this.fields(), ...change });
  }

  /** A copy whose blur and motion are kept only where the power saver allows them; this one is unchanged. */
  respectPower(power: PowerAllowances): ChatBackground {
    const blur = this.blur && power.allowsBlur;
    const motion = this.motion && power.allowsMotion;
    if (blur === this.blur && motion === this.motion) return this;
    return this.copyWith({ blur, motion });
  }

  fields(): ChatBackgroundFields {
    const { type, color1, color2, imagePath, imageData, dim, blur, motion } = this;
    return { type, color1, color2, imagePath, imageData, dim, blur, motion };
  }

  equals(other: ChatBackground): boolean {
    return (
      this.type === other.type &&
      this.color1 === other.color1 &&
      this.color2 === other.color2 &&
      this.imagePath === other.imagePath &&
      this.imageData === other.imageData &&
      this.dim === other.dim &&
      this.blur === other.blur &&
      this.motion === other.motion
    );
  }
}
