/*
 * Runs each sample through both checks, which part ways on line breaks and tabs, and then tries
 * the removal on a mixed name.
 */
import { describe, expect, it } from 'vitest';
import { hasRefusedCharacter, hasRefusedCharacterInLines, withoutRefusedCharacters } from './text_rules';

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
  ])('%j: one line %s, lines %s', (text, oneLine, lines) => {
    expect(hasRefusedCharacter(text)).toBe(oneLine);
    expect(hasRefusedCharacterInLines(text)).toBe(lines);
  });

  it('takes them out of a name that comes from elsewhere', () => {
    // Three refused characters of different kinds go, not just the first, because the replacing
    // pattern is global; the plain space stays.
    expect(withoutRefusedCharacters('\u202eAsha\u0007 K\u200e')).toBe('Asha K');
  });
});
