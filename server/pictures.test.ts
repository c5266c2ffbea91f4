import { describe, expect, it } from 'vitest';
import { decodeUpload, isUpload } from './pictures';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2]).toString('base64');
const HTML = Buffer.from('<svg onload=alert(1)>').toString('base64');

describe('uploaded pictures', () => {
  it.each<[string, string, string | undefined]>([
    ['an upload as the client sends it', `,${PNG}`, 'image/png'],
    ['a whole data address, kind taken from the bytes', `data:image/gif;base64,${JPEG}`, 'image/jpeg'],
    ['markup claiming to be an image', `data:image/png;base64,${HTML}`, undefined],
    ['base64 with foreign characters', `,${PNG}"><b>`, undefined],
    ['an empty upload', ',', undefined],
  ])('%s', (_label, input, kind) => {
    expect(isUpload(input)).toBe(true);
    expect(decodeUpload(input)?.type).toBe(kind);
  });

  it('refuses an image past the size cap, and takes an address for none', () => {
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200 * 1024)]).toString('base64');
    expect(decodeUpload(`,${big}`)).toBeUndefined();
    expect(isUpload('https://pics.test/a.png')).toBe(false);
  });
});
