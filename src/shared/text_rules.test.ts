/*
 * Runs tables of sample texts through the checks and the cleaner of `text_rules`, which are pure
 * functions, so no case depends on another. The checks are compared on the same text to show where
 * they differ, and the cleaner must return exactly the expected string.
 */
import { describe, expect, it } from 'vitest';
import {
  hasRefusedCharacter,
  hasRefusedCharacterInLines,
  hasRefusedDestinationCharacter,
  withoutRefusedCharacters,
} from './text_rules';

describe('characters nobody means to type', () => {
  it.each([
    ['\u202eipu@lived', true, true],
    ['asha\u2066@upi\u2069', true, true],
    ['name\u200f', true, true],
    ['a\u0000b', true, true],
    ['a\u0085b', true, true],
    ['asha\u200b@upi', true, true],
    ['line\nbreak', true, false],
    ['tab\there', true, false],
    ['asha@upi', false, false],
    ['क्\u200dष', false, false],
    ['👩\u200d💻 Ada', false, false],
    ['محمد', false, false],
    ['\u00ad', true, true],
    ['a\u2061b', true, true],
    ['a\u{E0041}', true, true],
    ['\u3164', true, true],
    ['one\u2028two', true, true],
    ['one\u2029two', true, true],
    ['a\ud800b', true, true],
    ['a\ue000', true, true],
    ['e\u0301', true, true],
    ['\u00e9 \u00a0 ❤\ufe0f ₹100', false, false],
  ])('%j: one line %s, lines %s', (text, oneLine, lines) => {
    expect(hasRefusedCharacter(text)).toBe(oneLine);
    expect(hasRefusedCharacterInLines(text)).toBe(lines);
  });

  it('refuses full-width and half-width forms in a destination only, never folding them', () => {
    const wide = '\uff41\uff53\uff48\uff41@\uff55\uff50\uff49';
    expect([hasRefusedCharacter(wide), hasRefusedDestinationCharacter(wide)]).toEqual([false, true]);
    expect(hasRefusedDestinationCharacter('asha\u3000@upi')).toBe(true);
    expect(hasRefusedDestinationCharacter('asha@upi')).toBe(false);
    // NFC leaves wide forms alone; NFKC would fold them.
    expect(withoutRefusedCharacters(wide)).toBe(wide);
  });

  it('takes them out of a name that comes from elsewhere, in NFC', () => {
    expect(withoutRefusedCharacters('\u202eAsha\u0007 K\u200e\u00ad\u3164\ud800')).toBe('Asha K');
    expect(withoutRefusedCharacters('Jose\u0301')).toBe('Jos\u00e9');
  });
});
