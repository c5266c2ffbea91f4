/*
 * Checks which picture addresses are kept unchanged and which are refused with undefined, by form
 * and by length.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from './picture';

/**
 * Two characters repeated 32 times make the 64 lowercase hex digits that a local picture path must
 * end in.
 */
const HASH = 'ab'.repeat(32);

describe('pictureAddress', () => {
  it.each<[string, string, string | undefined]>([
    ['an https address', 'https://pics.test/a.png', 'https://pics.test/a.png'],
    ['an uploaded picture of this server', `/volbrik/pictures/${HASH}`, `/volbrik/pictures/${HASH}`],
    ['another local path', '/volbrik/admin/errors', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a protocol-relative address', '//evil.test/x', undefined],
    ['an image itself, which the server keeps apart', 'data:image/png;base64,iVBORw0KGgo=', undefined],
    ['an address past its length', `https://pics.test/${'a'.repeat(600)}`, undefined],
  ])('%s', (_label, input, expected) => {
    // With the limit at 500, the last row fails on length alone: 18 + 600 = 618 characters.
    expect(pictureAddress(input, 500)).toBe(expected);
  });
});
