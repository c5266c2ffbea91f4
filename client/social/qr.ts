// A QR code as one SVG path: the dark modules of the matrix, in module units, with a quiet zone.
import qrcode from 'qrcode-generator';

export const QUIET_ZONE = 4;

export interface QrDrawing {
  /** Side of the square in modules, quiet zone included. */
  size: number;
  /** Path data of the dark modules. */
  path: string;
  /** Whether the module at row, column (quiet zone excluded) is dark. */
  isDark(row: number, col: number): boolean;
  modules: number;
}

export function qrDrawing(text: string): QrDrawing {
  // "M" survives a scratched screen or a glare, and a game's address still fits a small code.
  const qr = qrcode(0, 'M');
  // The library writes one byte per character: hand it the UTF-8 bytes, which scanners expect.
  qr.addData(String.fromCharCode(...new TextEncoder().encode(text)), 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const parts: string[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.isDark(r, c)) continue;
      // Runs of dark modules in a row become one rectangle.
      let end = c;
      while (end + 1 < n && qr.isDark(r, end + 1)) end++;
      parts.push(`M${c + QUIET_ZONE} ${r + QUIET_ZONE}h${end - c + 1}v1h-${end - c + 1}z`);
      c = end;
    }
  }
  return { size: n + 2 * QUIET_ZONE, path: parts.join(''), isDark: (r, c) => qr.isDark(r, c), modules: n };
}
