// Characters a person would not mean to type into a payout destination, a name or a support message,
// refused wherever those are checked (the app's forms, the local backend, the production rules):
//
// - control characters: C0 (U+0000–U+001F), DEL (U+007F) and C1 (U+0080–U+009F); a support message
//   may hold line breaks and tabs (U+000A, U+000D, U+0009), nothing else may;
// - bidirectional controls, which make a text show in another order than it is stored
//   ("\u202Eipu@lived" shows as "devil@upi"): the embeddings and overrides U+202A–U+202E, the
//   isolates U+2066–U+2069, and the marks U+200E, U+200F and U+061C;
// - invisible characters that make two destinations look alike: U+200B (zero width space), U+2060
//   (word joiner) and U+FEFF (byte order mark).
//
// The zero width joiner and non-joiner (U+200D, U+200C) stay allowed: Indic scripts and emoji use them.

// Control characters are what these patterns are for.
// eslint-disable-next-line no-control-regex
const REFUSED_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/u;
const REFUSED_LINES =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/u;

/** Whether a one-line text (a destination, a name, an address) holds a character nobody means to type. */
export function hasRefusedCharacter(text: string): boolean {
  return REFUSED_ONE_LINE.test(text);
}

/** The same for a text of several lines (a support message): line breaks and tabs are allowed. */
export function hasRefusedCharacterInLines(text: string): boolean {
  return REFUSED_LINES.test(text);
}

/** The text without the characters above: for a name that comes from elsewhere (a Google account). */
export function withoutRefusedCharacters(text: string): string {
  return text.replace(new RegExp(REFUSED_ONE_LINE.source, 'gu'), '');
}
