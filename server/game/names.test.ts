/*
 * Checks which characters typed names lose and which they keep, on stripUnsafe directly and then
 * through cleanName.
 */
import { describe, expect, it } from 'vitest';
import { stripUnsafe } from './names';
import { cleanName } from './requests';

describe('typed names', () => {
  // The joiner U+200D must survive: it comes right before the stripped U+200E.
  it.each<[string, string, string]>([
    ['a right-to-left override', '\u202Egnp.exe', 'gnp.exe'],
    ['isolates and marks', '\u2066Ann\u2069\u200F', 'Ann'],
    ['controls, C1 included', 'Bo\u0007b\u0085', 'Bob'],
    ['a line separator', 'Cid\u2028Dan', 'CidDan'],
    ['an emoji family, joined by ZWJ', '👩\u200D👩\u200D👧', '👩\u200D👩\u200D👧'],
    ['letters of any script', 'Zoë ولد 狼', 'Zoë ولد 狼'],
  ])('%s', (_label, typed, shown) => {
    expect(stripUnsafe(typed)).toBe(shown);
  });

  it('a player name is stripped the same way', () => {
    // Spaces surround the controls, so stripping alone would not give 'Ann'.
    expect(cleanName('  \u202EAnn\u0000  ')).toBe('Ann');
  });
});
