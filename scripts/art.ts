// Renders every raster picture of the client and of the reference game type from the SVG
// sources in art/. Run with `npm run art`; the outputs are committed beside the code that uses them.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp, { type Sharp } from 'sharp';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ART = join(ROOT, 'art');
export const CLIENT_IMG = join(ROOT, 'client/static/img');
export const GAME_CARDS = join(ROOT, 'server/games/mafia-werewolf/cards');

export type Format = 'jpg' | 'png' | 'gif';

export interface Picture {
  /** Output file, relative to the repository root. */
  out: string;
  width: number;
  height: number;
  /** Builds the SVG text to render. */
  svg: () => string;
  /** Animated pictures: one SVG per frame, shown `frameMs` each. */
  frames?: () => string[];
  frameMs?: number;
}

interface Tile {
  light: string;
  dark: string;
  ink: string;
  accent: string;
}

// The card tile's colours by side: warm day for the village and the town, night and blood for
// the wolves and the mafia, violet for a side of its own, plain night for a card the user may not see.
export const TEAMS: Record<string, Tile> = {
  village: { light: '#ffd98a', dark: '#c4561d', ink: '#24130a', accent: '#fff3d6' },
  town: { light: '#f6cf8e', dark: '#7a3f64', ink: '#1c1020', accent: '#fff3d6' },
  wolves: { light: '#3d4c9c', dark: '#0a0e2c', ink: '#f4ecd0', accent: '#f4ecd0' },
  mafia: { light: '#c23a3a', dark: '#2a0508', ink: '#f6e7cf', accent: '#f6e7cf' },
  // a side of its own: the fool and the serial killer
  alone: { light: '#8a6fc4', dark: '#1b0d33', ink: '#f4ecd0', accent: '#f4ecd0' },
  unknown: { light: '#34448f', dark: '#0b1030', ink: '#f4ecd0', accent: '#f0b429' },
};

const read = (rel: string): string => readFileSync(join(ART, rel), 'utf8');

/** The inner markup and the team of a card emblem (a standalone 256 x 256 SVG). */
export function parseEmblem(svg: string): { body: string; team: string } {
  const open = /<svg\b[^>]*>/.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!open || close < open.index) throw new Error('emblem is not an <svg> element');
  const team = /\bdata-team="([^"]+)"/.exec(open[0])?.[1] ?? 'unknown';
  return { body: svg.slice(open.index + open[0].length, close), team };
}

export function cardSvg(frame: string, emblem: string): string {
  const { body, team } = parseEmblem(emblem);
  const tile = TEAMS[team];
  if (!tile) throw new Error(`unknown card team "${team}"`);
  // Replace the emblem last, so that placeholder-like text inside it is left alone.
  return frame
    .replaceAll('{{LIGHT}}', tile.light)
    .replaceAll('{{DARK}}', tile.dark)
    .replaceAll('{{INK}}', tile.ink)
    .replaceAll('{{ACCENT}}', tile.accent)
    .replace('{{EMBLEM}}', () => body);
}

/** Turns the group `spin` of a one-frame SVG by `degrees` around the picture's centre. */
export function spinFrame(svg: string, degrees: number, cx: number, cy: number): string {
  if (!svg.includes('<g id="spin">')) throw new Error('no <g id="spin"> to turn');
  return svg.replace('<g id="spin">', `<g id="spin" transform="rotate(${degrees} ${cx} ${cy})">`);
}

/** Short card names of the game type's catalogue: the last "_" part of every card fragment. */
export function serverCardNames(dir = GAME_CARDS): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.php'))
    .map((f) => basename(f, '.php').split('_').pop() ?? '')
    .filter((n) => n !== '')
    .sort();
}

export function emblemNames(): string[] {
  return readdirSync(join(ART, 'cards'))
    .filter((f) => f.endsWith('.svg') && f !== 'frame.svg' && f !== 'innocent.svg')
    .map((f) => basename(f, '.svg'))
    .sort();
}

/** The app icon with its corners rounded by `radius` (of 512). */
export function appIcon(radius: number): string {
  return read('app-icon.svg').replaceAll('{{RADIUS}}', String(radius));
}

const img = (name: string): string => `client/static/img/${name}`;
const card = (name: string): string => `server/games/mafia-werewolf/cards/${name}`;
const plain = (src: string) => (): string => read(src);

export function pictures(): Picture[] {
  const frame = (): string => read('cards/frame.svg');
  const list: Picture[] = [
    { out: img('background4.jpg'), width: 1600, height: 1000, svg: plain('background.svg') },
    { out: img('android_volbrikad.jpg'), width: 640, height: 200, svg: plain('androidAd.svg') },
    { out: img('forum.png'), width: 128, height: 128, svg: plain('forum.svg') },
    { out: img('icon_facebook.png'), width: 64, height: 64, svg: plain('social.svg') },
    {
      out: img('loader.gif'),
      width: 64,
      height: 64,
      svg: plain('loader.svg'),
      frames: () => Array.from({ length: 12 }, (_, i) => spinFrame(read('loader.svg'), i * 30, 32, 32)),
      frameMs: 80,
    },
    { out: img('sun.png'), width: 128, height: 128, svg: plain('sun.svg') },
    { out: img('moon.png'), width: 128, height: 128, svg: plain('moon.svg') },
    { out: img('zzz.png'), width: 256, height: 256, svg: plain('zzz.svg') },
    { out: img('unflipped.jpg'), width: 600, height: 900, svg: plain('card-back.svg') },
    { out: img('player_blue.gif'), width: 64, height: 64, svg: plain('row-blue.svg') },
    { out: img('player_green.gif'), width: 480, height: 64, svg: plain('row-green.svg') },
    { out: img('player_night.gif'), width: 480, height: 64, svg: plain('row-night.svg') },
    { out: img('hourglass.png'), width: 64, height: 64, svg: plain('hourglass.svg') },
    { out: img('user.png'), width: 128, height: 128, svg: plain('user.svg') },
    { out: img('no_connection.png'), width: 256, height: 256, svg: plain('no-connection.svg') },
    // Home screen icons: rounded for browsers that show the picture as it is, full bleed for
    // launchers that cut their own shape out of it.
    { out: img('icon-192.png'), width: 192, height: 192, svg: () => appIcon(96) },
    { out: img('icon-512.png'), width: 512, height: 512, svg: () => appIcon(96) },
    { out: img('icon-maskable-512.png'), width: 512, height: 512, svg: () => appIcon(0) },
    { out: card('game_innocent.jpg'), width: 512, height: 512, svg: () => cardSvg(frame(), read('cards/innocent.svg')) },
  ];
  for (const name of emblemNames()) {
    list.push({ out: card(`card_${name}.jpg`), width: 512, height: 512, svg: () => cardSvg(frame(), read(`cards/${name}.svg`)) });
  }
  return list;
}

export function formatOf(file: string): Format {
  const ext = extname(file).slice(1).toLowerCase();
  if (ext === 'jpg' || ext === 'png' || ext === 'gif') return ext;
  throw new Error(`no raster format for ${file}`);
}

function render(svg: string, width: number, height: number): Sharp {
  return sharp(Buffer.from(svg), { density: 144 }).resize(width, height, { fit: 'fill' });
}

export async function renderPicture(p: Picture): Promise<Buffer> {
  const format = formatOf(p.out);
  if (p.frames) {
    if (format !== 'gif') throw new Error(`${p.out}: only GIF pictures are animated`);
    const frames = await Promise.all(p.frames().map((s) => render(s, p.width, p.height).png().toBuffer()));
    return sharp(frames, { join: { animated: true } })
      .gif({ delay: frames.map(() => p.frameMs ?? 100), loop: 0 })
      .toBuffer();
  }
  const image = render(p.svg(), p.width, p.height);
  // JPEG has no transparency: flatten on the night blue the pictures are drawn against.
  if (format === 'jpg') return image.flatten({ background: '#0b1030' }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  if (format === 'png') return image.png({ compressionLevel: 9 }).toBuffer();
  return image.gif({ colours: 64 }).toBuffer();
}

export async function main(): Promise<void> {
  const missing = serverCardNames().filter((n) => !emblemNames().includes(n));
  if (missing.length) throw new Error(`no art/cards emblem for the card(s): ${missing.join(', ')}`);
  for (const p of pictures()) {
    const file = join(ROOT, p.out);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await renderPicture(p));
    console.log(`${p.out} ${p.width}x${p.height}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
