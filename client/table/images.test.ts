/*
 * Holds the sheet built by pictureSheet against CLIENT_IMAGES, then samples single rules and a
 * base path with a quote in it.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_IMAGES } from './images';
import { pictureSheet } from './players-add';

describe('picture sheet', () => {
  const sheet = pictureSheet('/base/');
  const urls = Array.from(sheet.matchAll(/url\("([^"]+)"\)/g), (m) => m[1]);

  it('references exactly the listed images, all under the static base', () => {
    // Sets, because player_night.gif stands in several rules; equality fails both for a listed
    // image without a rule and for a rule with an unlisted image.
    expect(new Set(urls.map((u) => u.replace('/base/static/img/', '')))).toEqual(new Set(CLIENT_IMAGES));
    expect(urls.every((u) => u.startsWith('/base/static/img/'))).toBe(true);
  });

  it.each([
    ['#volbrik_html', 'background4.jpg'],
    ['.volbrik_sleep', 'zzz.png'],
    ['.volbrik_night #volbrik_sun > *', 'moon.png'],
    ['.volbrik_player.volbrik_dead', 'player_night.gif'],
    ['#volbrik_listAlive', 'player_blue.gif'],
  ])('%s shows %s', (selector, image) => {
    // The first line that starts with the selector is the one tested.
    const line = sheet.split('\n').find((l) => l.startsWith(selector));
    expect(line).toContain(`static/img/${image}`);
  });

  it('a quote in the base cannot break out of the rule', () => {
    expect(pictureSheet('/a"b}/')).not.toContain('"b}');
  });
});
