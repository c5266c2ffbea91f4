/*
 * Checks the game's pictures in two ways. The first part takes the names that the client, the
 * games and the server's cards use and compares each committed file with the table from the art
 * script: present, of the right format and of the right size. The second part feeds small SVG
 * texts to the functions that compose a card and turn the loader, without touching files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CLIENT_IMAGES, GAME_IMAGES } from '../../client/table/images';
import { ROOT, cardSvg, formatOf, parseEmblem, pictures, serverCardNames, spinFrame } from '../../scripts/art';

const MAGIC: Record<string, number[]> = { jpg: [0xff, 0xd8, 0xff], png: [0x89, 0x50, 0x4e, 0x47], gif: [0x47, 0x49, 0x46, 0x38] };

// Every picture the code addresses, with the folder it is served from.
const referenced = [
  ...CLIENT_IMAGES.map((n) => `client/static/img/${n}`),
  'client/static/img/icon_facebook.png',
  ...GAME_IMAGES.map((n) => `server/games/mafia-werewolf/cards/${n}`),
  ...serverCardNames().map((n) => `server/games/mafia-werewolf/cards/card_${n}.jpg`),
];

describe('rendered pictures', () => {
  // Keyed by output path, the same form as the entries of "referenced", so a name without a source
  // is simply not found.
  const table = new Map(pictures().map((p) => [p.out, p]));

  it.each(referenced)('%s has a source and a committed file in its own format', async (out) => {
    expect(table.has(out)).toBe(true);
    const file = join(ROOT, out);
    expect(existsSync(file)).toBe(true);
    const head = [...readFileSync(file).subarray(0, 4)];
    // The signatures differ in length, so the head of the file is cut to the length of the
    // expected one.
    expect(head.slice(0, MAGIC[formatOf(out)].length)).toEqual(MAGIC[formatOf(out)]);
    const meta = await sharp(file).metadata();
    // For an image of several frames pageHeight is the height of a single frame, which is the size
    // the table gives.
    expect([meta.width, meta.pageHeight ?? meta.height]).toEqual([table.get(out)?.width, table.get(out)?.height]);
  });

  it('the loader turns: an animated GIF of several frames', async () => {
    const meta = await sharp(join(ROOT, 'client/static/img/loader.gif'), { animated: true }).metadata();
    expect(meta.pages ?? 1).toBeGreaterThan(1);
  });
});

describe('card composition', () => {
  const frame = '<svg color="{{INK}}"><rect fill="{{LIGHT}}"/><rect stroke="{{ACCENT}}"/><g>{{EMBLEM}}</g><rect fill="{{DARK}}"/></svg>';

  it.each([
    ['village', '#ffd98a'],
    ['wolves', '#3d4c9c'],
    ['mafia', '#c23a3a'],
  ])('a %s emblem gets its side colours', (team, light) => {
    const out = cardSvg(frame, `<svg viewBox="0 0 256 256" data-team="${team}"><path d="M0 0"/></svg>`);
    expect(out).toContain(`fill="${light}"`);
    // Only what is inside the emblem's root goes into the frame; the <svg> tag itself is dropped.
    expect(out).toContain('<g><path d="M0 0"/></g>');
    expect(out).not.toContain('{{');
  });

  it('keeps "$" sequences of an emblem as they are', () => {
    // In a replacement string "$&" stands for the matched text, so a plain replace() would put the
    // placeholder back into the picture.
    const out = cardSvg(frame, '<svg data-team="town"><text>$& $1</text></svg>');
    expect(out).toContain('<text>$& $1</text>');
  });

  it.each([
    ['no svg root', '<g/>', /not an <svg>/],
    ['a team without colours', '<svg data-team="aliens"></svg>', /unknown card team/],
  ])('refuses an emblem with %s', (_, emblem, error) => {
    expect(() => cardSvg(frame, emblem)).toThrow(error);
  });

  it('an emblem without a team is drawn as the unknown side', () => {
    // A missing team is allowed and becomes "unknown", whereas a named team without colours is
    // refused above.
    expect(parseEmblem('<svg viewBox="0 0 1 1"><g/></svg>')).toEqual({ body: '<g/>', team: 'unknown' });
  });

  it('turns the spin group of a frame and refuses a frame without one', () => {
    // The numbers are the angle and the centre: 90 degrees around the point 32, 32.
    expect(spinFrame('<svg><g id="spin"><circle/></g></svg>', 90, 32, 32)).toContain('<g id="spin" transform="rotate(90 32 32)">');
    expect(() => spinFrame('<svg/>', 90, 32, 32)).toThrow(/spin/);
  });
});
