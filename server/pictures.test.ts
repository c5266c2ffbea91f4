/*
 * Checks uploaded pictures at two levels. The first group calls isUpload and decodeUpload directly
 * with small hand-made byte strings. The second starts a real server on a temporary directory,
 * with one allowed picture host, and talks to it through a protocol client; its tests share that
 * server, so each adds a user of its own. They also check how game names and unknown action names
 * come back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { RunningServer } from './contract';
import { decodeUpload, isUpload } from './pictures';
import { parseStream, ProtoClient } from './test-kit';

/**
 * Twelve bytes: the eight-byte PNG signature and a little more, since the decoder wants more than
 * the signature alone. No complete image is needed, as only the leading bytes are examined.
 */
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
    // True even for the rows that decode to nothing: isUpload looks at the form of the text, and
    // decodeUpload alone judges the content.
    expect(isUpload(input)).toBe(true);
    expect(decodeUpload(input)?.type).toBe(kind);
  });

  it('refuses an image past the size cap, and takes an address for none', () => {
    // Starts with a JPEG marker, so its kind is recognised and only the size, 200 KB against a cap
    // of 150 KB, can refuse it.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200 * 1024)]).toString('base64');
    expect(decodeUpload(`,${big}`)).toBeUndefined();
    expect(isUpload('https://pics.test/a.png')).toBe(false);
  });
});

describe('pictures a player may show', () => {
  let dataDir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'volbrik-pictures-'));
    server = await startServer({ port: 0, wsPort: 0, host: '127.0.0.1', dataDir, log: () => undefined, pictureHosts: ['pics.test'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes uploads and https pictures of the named hosts only, and names games without direction controls', async () => {
    const a = new ProtoClient(server.url);
    await a.addUser('Ann');
    const gameId = await a.createGame('\u202EWolves\u2066 den');
    await a.join(gameId);
    // A refusal shows as a flash message in the answer to the request.
    const refused = async (picture: string) => (await a.send({ action: 'setPicture', picture })).messages.some((m) => m.type === 'flash');
    expect(await refused('https://tracker.test/pixel.png')).toBe(true);
    expect(await refused('http://pics.test/a.png')).toBe(true);
    expect(await refused('https://pics.test/a.png')).toBe(false);
    expect(await refused(`,${PNG}`)).toBe(false);
    const rows = (await a.simple({ action: 'getGamesInfo' })) as { id: string; name: string }[];
    expect(rows.find((r) => r.id === gameId)?.name).toBe('Wolves den');
  });

  it('writes an unknown action\'s name into its flash as text', async () => {
    const a = new ProtoClient(server.url);
    await a.addUser('Eve');
    const r = await a.post('volbrik_ajax.php', JSON.stringify({ action: '<img src=x onerror=alert(1)>_x' }));
    const data = String(parseStream(r.text)[0].data);
    expect(data).not.toContain('<');
    expect(data).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});
