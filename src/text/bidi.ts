/** Embeddings, overrides and isolates: what reorders the text around it (U+202A–U+202E, U+2066–U+2069). */
const BIDI_OVERRIDES = /[\u202a-\u202e\u2066-\u2069]/g;
/** The same and the direction marks (LRM, RLM, ALM). */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name or title as shown: without the controls that would reorder it, so
 * "\u202Eevil" reads in its true order; the direction marks a right-to-left
 * name may need stay.
 */
export function withoutBidiOverrides(text: string): string {
  return text.replace(BIDI_OVERRIDES, '');
}

/** A file name as shown or saved: no bidi control at all, so "x\u202Egpj.exe" shows its real extension. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
