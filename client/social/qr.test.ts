/*
 * Checks the QR drawing in two halves that meet in isDark. The first paints the modules into an
 * RGBA buffer and has jsQR read the text back, which proves the matrix but never touches the SVG
 * path. The second compares the path with the same matrix, so a wrong run or offset shows there.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrDrawing, QUIET_ZONE } from './qr';

/** Paints the drawing's modules, `scale` pixels each, as a scanner's camera would see them. */
function pixels(text: string, scale = 4): { data: Uint8ClampedArray; side: number } {
  const d = qrDrawing(text);
  const side = d.size * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixel to module: at scale 4, pixel 16 gives 4 - 4 = 0, the first module; smaller values
      // turn negative and stay white.
      const r = Math.floor(y / scale) - QUIET_ZONE;
      const c = Math.floor(x / scale) - QUIET_ZONE;
      if (r < 0 || c < 0 || r >= d.modules || c >= d.modules || !d.isDark(r, c)) continue;
      // Three of the four bytes go to 0; alpha keeps its 255.
      data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

describe('QR drawing', () => {
  it.each([
    ['a short join address', 'http://192.0.2.10:8080/volbrik/j/E7KQ2'],
    ['an address with a fragment and a long token', 'https://play.example:8443/volbrik/#game?123456&invite=Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0'],
    ['text beyond ASCII', 'http://dörfchen.example/volbrik/j/23AB'],
  ])('%s reads back as written', (_, text) => {
    const { data, side } = pixels(text);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });

  it('draws each run of dark modules once, inside the quiet zone', () => {
    const d = qrDrawing('http://192.0.2.10:8080/volbrik/j/E7KQ2');
    let dark = 0;
    for (let r = 0; r < d.modules; r++) for (let c = 0; c < d.modules; c++) if (d.isDark(r, c)) dark++;
    // Only the forward stroke counts: the closing "h-3" has no digit right after the "h".
    const drawn = [...d.path.matchAll(/h(\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(drawn).toBe(dark);
    const starts = [...d.path.matchAll(/M(\d+) (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(Math.min(...starts.flat())).toBe(QUIET_ZONE);
    expect(Math.max(...starts.map(([, y]) => y))).toBe(d.size - QUIET_ZONE - 1);
  });
});
