import { describe, expect, it } from 'vitest';
import { pictureAddress } from './picture';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2]).toString('base64');
const HTML = Buffer.from('<svg onload=alert(1)>').toString('base64');

describe('pictureAddress', () => {
  it.each<[string, string, string | undefined]>([
    ['an https address', 'https://pics.test/a.png', 'https://pics.test/a.png'],
    ['a local path', '/volbrik/static/img/a.png', '/volbrik/static/img/a.png'],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a protocol-relative address', '//evil.test/x', undefined],
    ['an upload as the client sends it', `,${PNG}`, `data:image/png;base64,${PNG}`],
    ['a whole data address, kind taken from the bytes', `data:image/gif;base64,${JPEG}`, `data:image/jpeg;base64,${JPEG}`],
    ['markup claiming to be an image', `data:image/png;base64,${HTML}`, undefined],
    ['base64 with foreign characters', `,${PNG}"><b>`, undefined],
    ['an empty upload', ',', undefined],
  ])('%s', (_label, input, expected) => {
    expect(pictureAddress(input, 500)).toBe(expected);
  });

  it('refuses an image past the size cap and an address past its length', () => {
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200 * 1024)]).toString('base64');
    expect(pictureAddress(`,${big}`, 500)).toBeUndefined();
    expect(pictureAddress(`https://pics.test/${'a'.repeat(600)}`, 500)).toBeUndefined();
  });
});
