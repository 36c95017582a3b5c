// What a person may type into a name, a support message or a payout destination, checked wherever
// those are checked (the app's forms, the local backend; the production rules keep their own copy
// of the pattern). A text is accepted by the classes of its characters, not by a list of ones to
// refuse, so a character nobody thought of is refused rather than let through:
//
// - allowed: letters, marks, numbers, punctuation, symbols and spaces (Unicode L, M, N, P, S, Zs);
//   a support message also line breaks and tabs;
// - of those, not the default-ignorable ones, which show as nothing and make two texts look alike
//   (U+00AD soft hyphen, U+3164 Hangul filler, the tag characters U+E0000–U+E007F, …), except the
//   zero width joiner and non-joiner (Indic scripts and emoji use them) and the variation
//   selectors (an emoji's presentation);
// - so never controls, format characters (bidirectional controls, U+2061), line or paragraph
//   separators (U+2028, U+2029), private-use, unassigned or lone surrogate code points;
// - in NFC, the form the app sends: the same text is then stored one way only;
// - a payout destination also holds no full-width or half-width forms (U+3000, U+FF00–U+FFEF):
//   "ａｓｈａ@ｕｐｉ" is refused, never folded to "asha@upi", since a destination is stored and paid
//   exactly as typed.

const ALLOWED =
  /^(?:(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]|\u200c|\u200d|\p{Variation_Selector})*$/u;
const ALLOWED_LINES =
  /^(?:(?![\p{Default_Ignorable_Code_Point}])[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}\n\r\t]|\u200c|\u200d|\p{Variation_Selector})*$/u;
const WIDE_FORMS = /[\u3000\uff00-\uffef]/u;

const isNfc = (text: string) => text.normalize('NFC') === text;

/** Whether a one-line text (a name, an address) holds a character the rules do not allow, or is not NFC. */
export function hasRefusedCharacter(text: string): boolean {
  return !ALLOWED.test(text) || !isNfc(text);
}

/** The same for a text of several lines (a support message): line breaks and tabs are allowed. */
export function hasRefusedCharacterInLines(text: string): boolean {
  return !ALLOWED_LINES.test(text) || !isNfc(text);
}

/** The same for a payout destination, which also holds no full-width or half-width forms. */
export function hasRefusedDestinationCharacter(text: string): boolean {
  return hasRefusedCharacter(text) || WIDE_FORMS.test(text);
}

/** The text without the characters above, in NFC: for a name that comes from elsewhere (a Google account). */
export function withoutRefusedCharacters(text: string): string {
  // Code point by code point: a lone surrogate is one of them, and goes.
  return Array.from(text)
    .filter((ch) => ALLOWED.test(ch))
    .join('')
    .normalize('NFC');
}
