/** Embeddings, overrides and isolates: what reorders the text around it (U+202A–U+202E, U+2066–U+2069). */
const BIDI_OVERRIDES = /[\u202a-\u202e\u2066-\u2069]/g;
/** The same and the direction marks (LRM, RLM, ALM). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** U+2060 WORD JOINER: invisible, no direction of its own, no line break at it. */
const INERT = '\u2060';

/** Whether a code unit is one of the embeddings, overrides and isolates. */
export function isBidiOverride(c: number): boolean {
  return (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

/**
 * A name or title as shown: without the controls that would reorder it, so
 * "\u202Eevil" reads in its true order; the direction marks a right-to-left
 * name may need stay.
 */
export function withoutBidiOverrides(text: string): string {
  return text.replace(BIDI_OVERRIDES, '');
}

/**
 * A person's name as shown: the display name, else the fallback (the
 * username, "@username" or a label), without the controls that would reorder
 * it. A display name of nothing but such controls counts as empty.
 */
export function shownName(displayName: string, fallback: string): string {
  const shown = withoutBidiOverrides(displayName);
  return shown !== '' ? shown : withoutBidiOverrides(fallback);
}

/** A person's name as shown, else their "@username". */
export function nameOrHandle(person: { readonly displayName: string; readonly username: string }): string {
  return shownName(person.displayName, `@${person.username}`);
}

/**
 * A message text as painted: each embedding, override or isolate becomes an
 * invisible code unit without a direction, so "invoice \u202Efdp.exe" reads in
 * its true order while every entity's offsets still fit the text.
 */
export function withInertBidiOverrides(text: string): string {
  return text.replace(BIDI_OVERRIDES, INERT);
}

/** A file name as shown or saved: no bidi control at all, so "x\u202Egpj.exe" shows its real extension. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
