// Names that players type (their own, their game's) are shown to everybody: characters that
// control the terminal or the direction of the text around them are dropped.

/** C0 and C1 controls, DEL, the bidi marks, embeddings, overrides and isolates, and the line separators. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

export function stripUnsafe(text: string): string {
  return text.replace(UNSAFE, '');
}
