// The HTTP surface: pages, files, lobby requests, validation, access checks, limits, error store.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer } from './app';
import { inviteCodes, inviteKey } from './invite';
import type { RunningServer, ServerOptions } from './contract';
import { shortId } from './proxy';
import { echoEngine, parseStream, ProtoClient, waitFor } from './test-kit';

/**
 * Root of what the shared server reads and writes: its data, static files, pages and games all lie
 * below this directory, so one recursive removal in afterAll clears them. mkdtempSync adds random
 * characters to the prefix, which keeps two runs at the same time apart.
 */
const fixture = mkdtempSync(join(tmpdir(), 'volbrik-app-'));
const dirs = {
  data: join(fixture, 'data'),
  static: join(fixture, 'static'),
  pages: join(fixture, 'pages'),
  games: join(fixture, 'games'),
};
/**
 * Assigned in beforeAll, so it may be read only inside a test or a hook: describe bodies and
 * it.each tables are evaluated while the tests are being collected, when it is still undefined.
 * Users and games made by one test stay on it for the next ones, so a new test needs game names
 * that no other test has taken.
 */
let server: RunningServer;

/**
 * join(file, '..') resolves to the parent directory, and with recursive set it is no error when
 * that directory is already there. A file can therefore be put at any depth without preparing its
 * folders.
 */
const put = (file: string, text: string) => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
};

/**
 * Builds the tree the request tables below refer to; the contents are short marker texts, so an
 * answer can be compared whole. Renaming a file here means changing the paths in those tables too.
 */
function files(): void {
  put(join(dirs.static, 'volbrik.js'), 'window.VolbrikClient = {};');
  put(join(dirs.static, 'volbrik.css'), 'body{}');
  put(join(dirs.static, 'img', 'sun.png'), 'png');
  put(join(dirs.static, 'favicon.ico'), 'ico');
  put(join(dirs.static, 'lang', 'cp', 'en.json'), '{}');
  put(join(dirs.static, '.hidden'), 'secret');
  // Lies beside the static directory, not in it. Seen from static/img, two steps up lead exactly
  // here, which is what the backslash case below asks for; the word "outside" in an answer would
  // show that the file was served.
  put(join(fixture, 'secret.txt'), 'outside');
  put(join(dirs.games, 'mafia-werewolf', 'cards', 'werewolf_classic_seer.php'), '<div>seer</div>');
  put(join(dirs.games, 'mafia-werewolf', 'cards', 'card_seer.jpg'), 'jpg');
  // The partials are written in the order 20, 10, 90, so a page assembled in the order of creation
  // would differ from one assembled by file name.
  put(join(dirs.pages, 'game', '20-players.html'), '<div id="players"></div>');
  put(join(dirs.pages, 'game', '10-header.html'), '<div id="volbrik_game"><div id="header"></div>');
  put(join(dirs.pages, 'game', '90-end.html'), '</div>');
  // Sits among the partials without the .html ending; its text would show up in the assembled game
  // page if files were taken without regard to their extension.
  put(join(dirs.pages, 'game', 'notes.txt'), 'not a partial');
  // The one real file in the fixture: the hosting page of the client itself, so the tests of
  // element ids, boot data and the html tag check the template that is in use, and a change to it
  // can fail them.
  put(join(dirs.pages, 'host.html'), readFileSync(join(__dirname, '..', 'client', 'pages', 'host.html'), 'utf8'));
}

/**
 * Starts a server on the fixture, with `extra` spread last so that a test can replace any default.
 * Port 0 lets the system choose free ports, and the real ones are read back from the returned
 * server. The data directory defaults to that of the shared server, so a test that starts a second
 * one passes a directory of its own.
 */
async function start(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    wsPort: 0,
    host: '127.0.0.1',
    dataDir: dirs.data,
    staticDir: dirs.static,
    pagesDir: dirs.pages,
    gamesDir: dirs.games,
    engine: echoEngine,
    serverName: 'Kitchen table',
    log: () => undefined,
    // With no network addresses the answers do not depend on the interfaces of the machine running
    // the tests: gameInvite then gives no origin. The test about the machine's address passes a
    // list of its own.
    networkAddresses: () => [],
    ...extra,
  });
}

// The files come first, so the server finds its directories filled from its first moment.
beforeAll(async () => {
  files();
  server = await start();
});
// Closing is awaited before the removal, so the directories do not vanish under a server that is
// still running.
afterAll(async () => {
  await server.close();
  rmSync(fixture, { recursive: true, force: true });
});

/** A raw request, so paths reach the server exactly as written (fetch would normalise "..") */
function raw(method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    // The port is read at the time of the call, after beforeAll has set the server. Node's http
    // client does not follow redirects, so a 302 and its location arrive here as they were sent.
    const req = httpRequest({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before they are decoded, since a character of several bytes may be
      // split between two of them. Decoding as text also means this helper cannot carry a
      // compressed body; the compression test further down makes its own request for that reason.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    // When Node cannot parse an answer, its error carries the bytes received as rawPacket. They go
    // into the message together with method and path, so a failing row of a table can be told from
    // the others; other errors have none and add an empty string.
    req.on('error', (e) => reject(new Error(`${method} ${path}: ${String(e)} ${JSON.stringify(String((e as { rawPacket?: Buffer }).rawPacket ?? ''))}`)));
    req.end(body);
  });
}

/**
 * Reads the boot data out of the hosting page: the object passed to the inline function, from
 * "})({" to the "});" before a closing script tag, with the s flag letting it span lines. Without
 * a match the text 'null' is parsed, so the result is null and the first field read from it throws
 * in the test.
 */
const bootOf = (html: string) => JSON.parse(/\}\)\((\{.*\})\);\s*<\/script>/s.exec(html)?.[1] ?? 'null') as {
  lang: string;
  tables: string[];
  user: { userId?: string; name?: string };
  config: Record<string, unknown>;
};

describe('addresses', () => {
  // Redirects, content types and refused methods in one table: undefined in the last column means
  // the type is not checked. The two game_php.html rows belong together, since the same path
  // redirects a GET and gives the page to a POST.
  it.each([
    ['GET', '/', 302, undefined],
    ['GET', '/volbrik', 302, undefined],
    ['GET', '/volbrik/', 200, 'text/html'],
    ['GET', '/volbrik/static/volbrik.js', 200, 'text/javascript'],
    ['GET', '/volbrik/static/volbrik.css', 200, 'text/css'],
    ['GET', '/volbrik/static/img/sun.png', 200, 'image/png'],
    ['GET', '/volbrik/static/lang/cp/en.json', 200, 'application/json'],
    ['GET', '/volbrik/games/mafia-werewolf/cards/werewolf_classic_seer.php', 200, 'text/html'],
    ['GET', '/volbrik/games/mafia-werewolf/cards/card_seer.jpg', 200, 'image/jpeg'],
    ['GET', '/volbrik/gameList.html', 200, 'text/html'],
    // the tab icon, where browsers look for it
    ['GET', '/favicon.ico', 200, 'image/x-icon'],
    ['GET', '/volbrik/favicon.ico', 200, 'image/x-icon'],
    ['GET', '/volbrik/nothing.html', 404, undefined],
    ['GET', '/elsewhere/', 404, undefined],
    ['GET', '/volbrik/volbrik_ajax.php', 405, undefined],
    ['GET', '/volbrik/game_php.html', 302, undefined],
    ['POST', '/volbrik/game_php.html', 200, 'text/html'],
  ])('%s %s answers %i', async (method, path, status, type) => {
    const r = await raw(method, path);
    expect(r.status).toBe(status);
    // toContain and not toBe, because the header may go on with a charset after the type.
    if (type) expect(String(r.headers['content-type'])).toContain(type);
  });

  // Ways to ask for something that is not a plain file of the served tree: dot segments written
  // out, percent-encoded, with encoded slashes and with encoded backslashes, a dotfile, a NUL byte
  // before a harmless extension, and a directory.
  it.each([
    '/volbrik/static/../../secret.txt',
    '/volbrik/static/%2e%2e/%2e%2e/secret.txt',
    '/volbrik/static/..%2f..%2fsecret.txt',
    '/volbrik/static/img/..%5c..%5csecret.txt',
    '/volbrik/static/.hidden',
    '/volbrik/static/volbrik.js%00.png',
    '/volbrik/static/img',
    '/volbrik/games/..%2f..%2fsecret.txt',
  ])('refuses %s', async (path) => {
    const r = await raw('GET', path);
    expect(r.status).toBe(404);
    // "outside" is the content of secret.txt and "secret" that of .hidden. As most of the paths
    // contain "secret" themselves, the second check also fails if the 404 repeats the requested
    // path.
    expect(r.text).not.toContain('outside');
    expect(r.text).not.toContain('secret');
  });

  it('answers a repeated file request with 304 when it has not changed', async () => {
    const first = await raw('GET', '/volbrik/static/volbrik.js');
    // Sends the ETag of the first answer back unchanged, as a browser does when it checks its
    // stored copy.
    const again = await raw('GET', '/volbrik/static/volbrik.js', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('answers the discovery probe with its headers, readable from another origin', async () => {
    const r = await raw('HEAD', '/volbrik/index.php', { Origin: 'http://elsewhere.test' });
    expect(r.status).toBe(200);
    expect(r.headers.volbrik).toBe('1');
    expect(r.headers.name).toBe('Kitchen table');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // A script on another origin can read headers of this kind only when they are listed here. The
    // pattern wants volbrik before name, so the order of the list matters to this test.
    expect(String(r.headers['access-control-expose-headers'])).toMatch(/volbrik.*name/);
  });

  it('assembles the game page from its partials in file-name order', async () => {
    const r = await raw('POST', '/volbrik/game_php.html', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'gameId=1&lang=en');
    // All whitespace is taken out before comparing, also the blank between a tag and its
    // attribute, hence "<divid". What is left proves the order 10, 20, 90 and that notes.txt was
    // passed over.
    expect(r.text.replace(/\s+/g, '')).toBe('<divid="volbrik_game"><divid="header"></div><divid="players"></div></div>');
  });
});

describe("the client's files", () => {
  // Takes the hashed names from a freshly fetched page. A name without exactly ten hex digits
  // before its extension does not match and comes back undefined, so the names can be compared
  // before and after a file changes.
  const pageNames = async () => {
    const html = (await raw('GET', '/volbrik/')).text;
    return {
      css: /href="([^"]*volbrik\.[0-9a-f]{10}\.css)"/.exec(html)?.[1],
      js: /src="([^"]*volbrik\.[0-9a-f]{10}\.js)"/.exec(html)?.[1],
      tables: bootOf(html).tables,
    };
  };

  it('are named by the hash of their bytes, kept for a year, and renamed when they change', async () => {
    const first = await pageNames();
    expect(first.css).toBeDefined();
    expect(first.tables[0]).toMatch(/^\/volbrik\/static\/lang\/cp\/en\.[0-9a-f]{10}\.json$/);
    for (const path of [first.css!, first.js!, first.tables[0]]) {
      const r = await raw('GET', path);
      // A year of caching without asking again is sound only because the name changes with the
      // bytes: the same name then stands for the same content.
      expect([r.status, r.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    }
    expect((await raw('GET', first.js!)).text).toBe('window.VolbrikClient = {};');
    // Only the script is rewritten, so its name has to change while that of the style sheet stays,
    // which shows that each name depends on its own file.
    writeFileSync(join(dirs.static, 'volbrik.js'), 'window.VolbrikClient = { v: 2 };');
    try {
      const second = await pageNames();
      expect(second.js).not.toBe(first.js);
      expect(second.css).toBe(first.css);
      // A page of the earlier build still gets a working file, to be asked about again.
      const old = await raw('GET', first.js!);
      // The old name now brings the new bytes, which no longer fit the hash in it. It must
      // therefore come with no-cache; with the yearlong header, a cache would keep the wrong
      // content under that name.
      expect([old.status, old.headers['cache-control'], old.text]).toEqual([200, 'no-cache', 'window.VolbrikClient = { v: 2 };']);
    } finally {
      // Puts the shared file back even when an expectation has failed, for the tests that follow.
      writeFileSync(join(dirs.static, 'volbrik.js'), 'window.VolbrikClient = {};');
    }
    // A well-formed hash does not help when the file behind it does not exist: falling back from
    // an outdated hash needs a current file of that name.
    expect((await raw('GET', '/volbrik/static/nothing.0123456789.js')).status).toBe(404);
  });

  // Brotli wins where both are accepted, and q=0 rules an encoding out: "gzip;q=1, br;q=0" gets
  // gzip although a brotli copy lies ready. With identity or without the header the plain file is
  // sent.
  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip;q=1, br;q=0', 'gzip', 'gzip bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'body{}'],
    ['', undefined, 'body{}'],
  ])('with Accept-Encoding %j sends the copy made at build time: %s', async (accept, encoding, body) => {
    // The copies hold plain words instead of compressed data, so the answer shows which file was
    // picked and that its bytes are passed on as they are. Being written after volbrik.css, they
    // are not older than it.
    writeFileSync(join(dirs.static, 'volbrik.css.br'), 'brotli bytes');
    writeFileSync(join(dirs.static, 'volbrik.css.gz'), 'gzip bytes');
    try {
      const r = await raw('GET', '/volbrik/static/volbrik.css', accept ? { 'Accept-Encoding': accept } : {});
      // Vary is expected on the uncompressed answer too: a cache has to know that the choice
      // depended on Accept-Encoding, or it could hand one browser's copy to another.
      expect([r.headers['content-encoding'], r.text, r.headers.vary]).toEqual([encoding, body, 'Accept-Encoding']);
      // The copies answer to ETags of their own.
      const again = await raw('GET', '/volbrik/static/volbrik.css', { 'Accept-Encoding': accept, 'If-None-Match': String(r.headers.etag) });
      expect(again.status).toBe(304);
    } finally {
      rmSync(join(dirs.static, 'volbrik.css.br'));
      rmSync(join(dirs.static, 'volbrik.css.gz'));
    }
  });

  it('leaves a copy older than its file alone', async () => {
    writeFileSync(join(dirs.static, 'volbrik.css.br'), 'stale');
    const past = new Date(Date.now() - 60000);
    // Moves the copy's modification time back by 60 seconds, behind that of volbrik.css from the
    // start of the run. The server then has to treat it as left over from an earlier build and
    // send the plain file, even to a client that takes brotli.
    utimesSync(join(dirs.static, 'volbrik.css.br'), past, past);
    try {
      const r = await raw('GET', '/volbrik/static/volbrik.css', { 'Accept-Encoding': 'br' });
      expect([r.headers['content-encoding'], r.text]).toEqual([undefined, 'body{}']);
    } finally {
      rmSync(join(dirs.static, 'volbrik.css.br'));
    }
  });

  it.each([
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('sends the hosting page compressed to a browser that takes %j: %s', async (accept, encoding) => {
    // Makes its own request because the body must stay a Buffer until it is decompressed; turning
    // it into text first would damage the bytes.
    const r = await new Promise<{ encoding?: string; html: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/volbrik/', headers: { 'Accept-Encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          // Whatever is not marked br goes to gunzipSync, which fails on plain text, so the page
          // has to arrive really compressed and not merely labelled so.
          resolve({ encoding: res.headers['content-encoding'], html: (res.headers['content-encoding'] === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString() });
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(r.encoding).toBe(encoding);
    expect(r.html).toContain('id="volbrik_html"');
  });
});

describe('hosting page', () => {
  it('holds the start-up elements and the real WebSocket port', async () => {
    const r = await raw('GET', '/volbrik/');
    for (const id of ['id="volbrik"', 'id="volbrik_loader"', 'id="volbrik_textLoader"', 'id="volbrik_html"']) expect(r.text).toContain(id);
    const boot = bootOf(r.text);
    // The server was asked for port 0, so the page must carry the port actually bound, or the
    // client would have nothing to connect to. toMatchObject leaves room for further config
    // fields.
    expect(boot.config).toMatchObject({ websocket_server: 1, websocket_autoload: 1, debug: 0, websocket_port: server.wsPort });
    expect(boot.user).toEqual({});
  });

  // The header is followed by quality, and unknown languages are skipped: in "tlh;q=0.9, nl;q=0.8,
  // en;q=0.1" tlh is not known, so nl wins over en. A region falls back to its language (pt-BR to
  // pt), some codes map to another (nb to no, in to id), a script part is dropped (zh-Hant-TW to
  // zh-tw), q=0 excludes, and with nothing usable the answer is en. Spanish alone loads a single
  // table.
  it.each([
    [{}, 'en', ['cp/en.json', 'en.json']],
    [{ 'Accept-Language': 'es-ES,es;q=0.9' }, 'es', ['cp/es2.json']],
    [{ 'Accept-Language': 'tlh;q=0.9, nl;q=0.8, en;q=0.1' }, 'nl', ['cp/en.json', 'nl.json']],
    [{ 'Accept-Language': 'zh-TW' }, 'zh-tw', ['cp/en.json', 'zh-tw.json']],
    [{ 'Accept-Language': 'nb-NO' }, 'no', ['cp/en.json', 'no.json']],
    [{ 'Accept-Language': 'tlh, x-klingon' }, 'en', ['cp/en.json', 'en.json']],
    [{ 'Accept-Language': 'es;q=0, ca' }, 'ca', ['cp/en.json', 'ca.json']],
    [{ 'Accept-Language': 'de, fr' }, 'de', ['cp/en.json', 'de.json']],
    [{ 'Accept-Language': 'pt-BR,pt;q=0.9,en;q=0.8' }, 'pt', ['cp/en.json', 'pt.json']],
    [{ 'Accept-Language': 'fr-CA' }, 'fr', ['cp/en.json', 'fr.json']],
    [{ 'Accept-Language': 'tlh, ja-JP;q=0.5' }, 'ja', ['cp/en.json', 'ja.json']],
    [{ 'Accept-Language': 'ar-EG' }, 'ar', ['cp/en.json', 'ar.json']],
    [{ 'Accept-Language': 'in-ID' }, 'id', ['cp/en.json', 'id.json']],
    [{ 'Accept-Language': 'zh-Hant-TW' }, 'zh-tw', ['cp/en.json', 'zh-tw.json']],
  ])('with %j speaks %s', async (headers, lang, tables) => {
    const r = await raw('GET', '/volbrik/', headers);
    const boot = bootOf(r.text);
    expect(boot.lang).toBe(lang);
    // A table that is there is named by the hash of its bytes; one that is not keeps its name.
    expect(boot.tables.map((t) => t.replace(/\.[0-9a-f]{10}(?=\.json$)/, ''))).toEqual(tables.map((t) => '/volbrik/static/lang/' + t));
    // The language is also set on the html tag with its writing direction; of the languages in the
    // table, Arabic is the one written from right to left.
    expect(r.text).toContain(`<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"`);
  });

  // A language in the address goes through the same narrowing as the header, so ko-KR becomes ko.
  // A value that is no known language, such as the one made of markup, is dropped and the
  // browser's es applies.
  it('takes ?lang= over the browser language, and ignores an unknown one', async () => {
    expect(bootOf((await raw('GET', '/volbrik/?lang=gl', { 'Accept-Language': 'es' })).text).lang).toBe('gl');
    expect(bootOf((await raw('GET', '/volbrik/?lang=ko-KR', { 'Accept-Language': 'es' })).text).lang).toBe('ko');
    expect(bootOf((await raw('GET', '/volbrik/?lang="><script>', { 'Accept-Language': 'es' })).text).lang).toBe('es');
  });

  // The page request carries only the cookie, so the registered language has to come from what the
  // server stored for that user. The three sources rank as address, user, browser: hi over de over
  // fr.
  it('keeps the language a user registered with over the browser language, and ?lang= over both', async () => {
    const c = new ProtoClient(server.url);
    await c.simple({ action: 'addUser', name: 'Ilse', lang: 'de', ISO: 'de' });
    const cookie = c.cookieHeader();
    expect(bootOf((await raw('GET', '/volbrik/', { cookie, 'Accept-Language': 'fr' })).text).lang).toBe('de');
    expect(bootOf((await raw('GET', '/volbrik/?lang=hi', { cookie, 'Accept-Language': 'fr' })).text).lang).toBe('hi');
  });

  it('inserts a known user and his name as data, never as markup', async () => {
    const c = new ProtoClient(server.url);
    const evil = '</script><script>alert(1)</script>';
    await c.addUser(evil);
    const r = await raw('GET', '/volbrik/', { cookie: c.cookieHeader() });
    expect(r.text).not.toContain('</script><script>alert');
    // Names are cut to 40 characters; this one has 34, so slice leaves it whole. The page must not
    // contain the closing tag as written, since that would end the inline script, yet parsing the
    // data has to give the exact name back.
    expect(bootOf(r.text).user).toEqual({ userId: c.userId, name: evil.slice(0, 40) });
  });
});

describe('lobby requests', () => {
  it('registers a new user with an unguessable id and keeps him by his cookie', async () => {
    const c = new ProtoClient(server.url);
    await c.addUser('Ann');
    expect(c.userId).toMatch(/^[\w-]{24,}$/);
    expect(c.jar.get('volbrik_userId')).toBe(c.userId);
    const first = c.userId;
    // An empty name from a known user is a return, not a new registration: the id stays, and the
    // reply below still gives the stored name Ann.
    await c.addUser('');
    expect(c.userId).toBe(first);
    const again = (await c.simple({ action: 'addUser', name: '' })) as { id: string; name: string };
    expect(again).toEqual({ id: first, name: 'Ann' });
  });

  it('gives a fresh id for an id it never issued', async () => {
    const c = new ProtoClient(server.url);
    const reply = (await c.simple({ action: 'addUser', userId: 'chosen-by-me', name: 'Bo' })) as { id: string };
    // An id that the server did not issue is replaced, not adopted, so a client cannot choose its
    // own.
    expect(reply.id).not.toBe('chosen-by-me');
  });

  // createGame gives the new id as text, or '-1' for a refusal. "  NIGHT OWLS " equals the first
  // name once trimmed and compared without regard to case; "ab" fails by its length.
  it('refuses a game name that is taken in any letter case, or too short', async () => {
    const c = new ProtoClient(server.url);
    await c.addUser('Cy');
    expect(Number(await c.createGame('Night Owls'))).toBeGreaterThan(0);
    expect(await c.createGame('night owls')).toBe('-1');
    expect(await c.createGame('  NIGHT OWLS ')).toBe('-1');
    expect(await c.createGame('ab')).toBe('-1');
  });

  it('pages the list, searches by name part, and does not treat % or _ as wildcards', async () => {
    const own = new ProtoClient(server.url);
    await own.addUser('Di');
    // Names run from "Paging 00" to "Paging 22". With the odd one after them there are at least 24
    // games, more than the 20 of one page, and earlier tests may have added others, so the length
    // of the second page is not fixed.
    for (let i = 0; i < 23; i++) await own.createGame(`Paging ${String(i).padStart(2, '0')}`);
    await own.createGame('Odd_name 100%');
    const other = new ProtoClient(server.url);
    await other.addUser('Ed');
    const list = async (extra: Record<string, unknown>) => (await other.simple({ action: 'getGamesInfo', userId: other.userId, ...extra })) as { id?: string; name: string }[];
    const first = await list({});
    const second = await list({ offset: first.length });
    expect(first.length).toBe(20);
    // Counts distinct ids over both pages: a game that appeared twice would make the set smaller
    // than the sum of the lengths.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(first.length + second.length);
    // The ten names from "Paging 10" to "Paging 19" contain the part searched for; "Paging 01"
    // does not. They are sorted first, as the order of the list is not what is tested here.
    expect((await list({ name: 'paging 1' })).map((r) => r.name).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `Paging 1${i}`));
    expect((await list({ name: '100%' })).map((r) => r.name)).toEqual(['Odd_name 100%']);
    expect((await list({ name: 'd_n' })).map((r) => r.name)).toEqual(['Odd_name 100%']);
    // As a wildcard, "%" would find the whole list; taken literally it finds only the one name
    // that contains it.
    expect(await list({ name: '%' })).toEqual((await list({ name: '100%' })).filter((r) => r.name.includes('%')));
  });

  it('hides a private game from others but still tells them its name is taken', async () => {
    const owner = new ProtoClient(server.url);
    await owner.addUser('Flo');
    const id = await owner.createGame('Secret Den');
    await owner.join(id);
    // The owner has joined before this, because the rule is changed by a request inside the game.
    // The value 0 makes the game private.
    await owner.send({ action: 'setPublicGameRule', value: 0 });
    const other = new ProtoClient(server.url);
    await other.addUser('Gus');
    const search = (c: ProtoClient, name: string) => c.simple({ action: 'getGamesInfo', name }) as Promise<{ id?: string; name: string }[]>;
    // The exact name gives a row without an id, enough to show that the name is taken but not to
    // open the game. A part of the name gives nothing to others, while the owner still finds his
    // game with it.
    expect(await search(other, 'secret den')).toEqual([{ name: 'secret den' }]);
    expect(await search(other, 'secret')).toEqual([]);
    expect((await search(owner, 'secret')).map((r) => r.id)).toEqual([id]);
  });

  it('removes a game only for its creator', async () => {
    const owner = new ProtoClient(server.url);
    await owner.addUser('Hal');
    const id = await owner.createGame('Removable');
    const other = new ProtoClient(server.url);
    await other.addUser('Ivy');
    // The refusal is judged by its effect and not by the reply: the game has to be in the list
    // still.
    await other.simple({ action: 'removeGame', id });
    const names = async () => ((await other.simple({ action: 'getGamesInfo', name: 'removable' })) as { name: string }[]).map((r) => r.name);
    expect(await names()).toEqual(['Removable']);
    await owner.simple({ action: 'removeGame', id });
    expect(await names()).toEqual([]);
    // Removal also frees the name, here in another letter case than before.
    expect(Number(await owner.createGame('removable'))).toBeGreaterThan(0);
  });

  it.each([
    ['not JSON', 'action=addUser'],
    ['a list', '[1,2]'],
    ['no action', '{"name":"x"}'],
    ['an unknown action', '{"action":"dropTables"}'],
  ])('answers %s with a clear error', async (_label, body) => {
    // The body is read as JSON although the content type names a form, so "action=addUser", which
    // is proper form text, counts as malformed.
    const r = await raw('POST', '/volbrik/simple_ajax.php', { 'Content-Type': 'application/x-www-form-urlencoded' }, body);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text)).toHaveProperty('error');
  });
});

describe('invitations', () => {
  it('hands a game\'s code to its players only; the code and its join address open that game', async () => {
    const owner = new ProtoClient(server.url);
    await owner.addUser('Jo');
    const id = await owner.createGame('Invite Room');
    const stranger = new ProtoClient(server.url);
    await stranger.addUser('Kit');
    // Having created a game does not make someone its player: the creator is refused too until he
    // joins.
    expect(await owner.simple({ action: 'gameInvite', id })).toEqual({ error: 'not in this game' });
    await owner.join(id);
    const invite = (await owner.simple({ action: 'gameInvite', id })) as { code: string; link: string; origin?: string };
    // The alphabet leaves out 0, 1, I, L and O, which are easily mixed up when a code is read
    // aloud or copied by hand. The link has to carry the same code that is returned beside it.
    expect(invite).toEqual({ code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{5,}$/), link: `game?${id}&invite=${invite.code}` });
    expect(await stranger.simple({ action: 'gameInvite', id })).toEqual({ error: 'not in this game' });

    // A code as a person might type it, with its first two characters in lower case and a space
    // after them; the server has to bring it back to the stored form, which the reply then shows.
    const spaced = `${invite.code.slice(0, 2).toLowerCase()} ${invite.code.slice(2)}`;
    expect(await stranger.simple({ action: 'joinCode', code: spaced })).toEqual({ id, link: `game?${id}&invite=${invite.code}` });
    const redirect = await raw('GET', `/volbrik/j/${invite.code}`);
    // The game goes behind the "#", a part browsers keep to themselves, so the hosting page is
    // loaded as usual and its script opens the game.
    expect([redirect.status, redirect.headers.location]).toEqual([302, `/volbrik/#game?${id}&invite=${invite.code}`]);
  });

  // The first row swaps the last four characters for 2222, or for 3333 when the code happens to
  // end in 2222 already, so the result differs from the real code in any case.
  it.each([
    ['a tag of another game', (code: string) => code.slice(0, -4) + (code.endsWith('2222') ? '3333' : '2222')],
    ['a code cut short', (code: string) => code.slice(0, -1)],
    ['letters outside the alphabet', () => 'O0I1L'],
    ['a number alone', () => '12'],
  ])('refuses %s, and a join address of it leads to the lobby', async (_label, spoil) => {
    const owner = new ProtoClient(server.url);
    await owner.addUser('Lu');
    // The random suffix keeps the name free: each row creates a game on the same server, and a
    // second one of the same name would be refused.
    const id = await owner.createGame('Spoilt ' + Math.random().toString(36).slice(2, 8));
    await owner.join(id);
    const { code } = (await owner.simple({ action: 'gameInvite', id })) as { code: string };
    const bad = spoil(code);
    expect(await owner.simple({ action: 'joinCode', code: bad })).toEqual({ error: 'unknown code' });
    expect((await raw('GET', `/volbrik/j/${encodeURIComponent(bad)}`)).headers.location).toBe('/volbrik/');
  });

  it('limits the codes tried from one address', async () => {
    const guesser = new ProtoClient(server.url);
    await guesser.addUser('Max');
    const answers: unknown[] = [];
    // A request that fails is turned into its error text, so a refusal is found whether it comes
    // as a reply or as an exception. The exact limit is left open; 25 tries must merely exceed it.
    // Tests share one client address, so a joinCode test placed after this one may find the
    // allowance used up.
    for (let i = 0; i < 25; i++) answers.push(await guesser.simple({ action: 'joinCode', code: `ABCD${i}` }).catch((e: unknown) => String(e)));
    expect(answers.filter((a) => JSON.stringify(a).includes('too many')).length).toBeGreaterThan(0);
  });

  it('names the machine\'s network address to a page opened at a loopback name, and keeps codes across a restart', async () => {
    const data = mkdtempSync(join(tmpdir(), 'volbrik-invite-'));
    let lan = await start({ dataDir: data, networkAddresses: () => ['198.51.100.7'] });
    try {
      const c = new ProtoClient(lan.url);
      await c.addUser('Ned');
      const id = await c.createGame('Laptop game');
      await c.join(id);
      const first = (await c.simple({ action: 'gameInvite', id })) as { code: string; origin?: string };
      expect(first.origin).toBe(`http://198.51.100.7:${lan.port}`);
      await lan.close();
      // Same data directory and ports, but a new process state: the code can only match the first
      // one if what it is made from was kept on disk. Without network addresses the reply has no
      // origin, unlike before.
      lan = await start({ dataDir: data, port: lan.port, wsPort: lan.wsPort, networkAddresses: () => [] });
      const again = (await c.simple({ action: 'gameInvite', id })) as { code: string; origin?: string };
      expect(again).toEqual({ code: first.code, link: `game?${id}&invite=${first.code}` });
    } finally {
      // Closes whichever of the two servers the variable holds at the end, before its data is
      // removed.
      await lan.close();
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('gives two processes with the same key the same codes, and refuses a short key', () => {
    const dataA = mkdtempSync(join(tmpdir(), 'volbrik-key-a-'));
    const dataB = mkdtempSync(join(tmpdir(), 'volbrik-key-b-'));
    const key = 'a site key of enough letters';
    try {
      // Two different directories with one given key must agree, so a code made by one process for
      // game 4242 is read as 4242 by the other. The third gets no key and uses one belonging to
      // its directory, for which the same code means nothing.
      const a = inviteCodes(inviteKey(dataA, key));
      const b = inviteCodes(inviteKey(dataB, key));
      const own = inviteCodes(inviteKey(dataA));
      expect(b.gameOf(a.codeOf(4242))).toBe(4242);
      expect(own.gameOf(a.codeOf(4242))).toBeUndefined();
      expect(() => inviteKey(dataA, 'short')).toThrow(/16 characters/);
    } finally {
      rmSync(dataA, { recursive: true, force: true });
      rmSync(dataB, { recursive: true, force: true });
    }
  });
});

describe('app shell', () => {
  it('serves the worker for the whole game path, and a copy of the hosting page without the user', async () => {
    const c = new ProtoClient(server.url);
    await c.addUser('Ola');
    put(join(dirs.static, 'sw.js'), 'self.x = 1;');
    const worker = await raw('GET', '/volbrik/static/sw.js');
    // A worker may by default control only the path it lies in, here the static folder; the extra
    // header widens that to the whole game. With no-cache, browsers ask again for a changed
    // worker.
    expect([worker.status, worker.headers['service-worker-allowed'], worker.headers['cache-control']]).toEqual([200, '/volbrik/', 'no-cache']);
    const shell = await raw('GET', '/volbrik/shell.html', { cookie: c.cookieHeader() });
    // The request does carry the user's cookie, so the empty user comes from the page and not from
    // a missing login; the ordinary page asked for next, with the same cookie, does name him.
    expect(bootOf(shell.text).user).toEqual({});
    expect(bootOf((await raw('GET', '/volbrik/', { cookie: c.cookieHeader() })).text).user).toEqual({ userId: c.userId, name: 'Ola' });
    expect(shell.text).toContain('<link rel="manifest" href="/volbrik/static/manifest.webmanifest">');
  });
});

describe('game requests', () => {
  // Seats two players in a new game and then polls for both, which takes away the messages caused
  // by joining. Tests can therefore read a later empty poll as "nothing happened".
  async function seated(): Promise<{ a: ProtoClient; b: ProtoClient; gameId: string }> {
    const a = new ProtoClient(server.url);
    const b = new ProtoClient(server.url);
    await a.addUser('Ada');
    await b.addUser('Bob');
    const gameId = await a.createGame('Game ' + Math.random().toString(36).slice(2, 9));
    await a.join(gameId);
    await b.join(gameId);
    await a.poll();
    await b.poll();
    return { a, b, gameId };
  }

  it.each([
    ['malformed JSON', '{"action":', /not valid JSON/],
    ['a record without action', '{"id":"1"}', /no action/],
    ['an unknown action', '{"action":"launchMissiles"}', /unknown action/],
    ['a missing field', '{"action":"selectPlayer"}', /missing field id/],
    ['a field of the wrong kind', '{"action":"chat","text":{"a":1}}', /missing field text/],
    ['an oversized body', JSON.stringify({ action: 'nightSelect', target: 'x'.repeat(20000) }), /too large/],
    ['an overlong name', JSON.stringify({ action: 'setName', name: 'n'.repeat(41) }), /too long/],
  ])('answers %s with a flash and changes nothing', async (_label, body, error) => {
    // The body is posted as written, so malformed input reaches the server. The name of 41
    // characters is one over the limit of 40. The other player's empty poll shows that the refused
    // request had no effect he could see.
    const { a, b, gameId } = await seated();
    const r = await a.post('volbrik_ajax.php?id=' + gameId, body);
    const msgs = parseStream(r.text);
    expect(msgs.map((m) => m.type)).toEqual(['flash']);
    expect(String(msgs[0].data)).toMatch(error);
    expect(await b.poll()).toEqual([]);
  });

  it('refuses a request for another player, and one without a registered user', async () => {
    const { a, b, gameId } = await seated();
    // The cookie says who is asking and the playId whom he claims to be; these must belong
    // together. The second request has a valid playId but no registered user, and is turned away
    // with 403 before any message stream.
    const forged = await a.post('volbrik_ajax.php?id=' + gameId, JSON.stringify({ action: 'chat', text: 'as Bob', gameId, playId: b.playId }));
    expect(String(parseStream(forged.text)[0].data)).toMatch(/another player/);
    const stranger = new ProtoClient(server.url);
    const anon = await stranger.post('volbrik_ajax.php?id=' + gameId, JSON.stringify({ action: 'chat', text: 'hi', gameId, playId: a.playId }));
    expect(anon.status).toBe(403);
    expect(await b.poll()).toEqual([]);
  });

  it('refuses a join with a wrong password, with the engine\'s message', async () => {
    const { a, gameId } = await seated();
    await a.send({ action: 'setPassword', password: 'sesame' });
    const c = new ProtoClient(server.url);
    await c.addUser('Cat');
    const wrong = await c.join(gameId, 'open');
    expect(wrong.map((m) => m.data)).toEqual(['_wrongPassword']);
    const right = await c.join(gameId, 'sesame');
    // The join with the right password has to bring the player's own record, whose id is the one
    // the client keeps as playId.
    expect(right.find((m) => m.user)?.user).toMatchObject({ id: c.playId });
    expect(c.playId).not.toBe('');
  });

  it('answers getAll with a full update and passes other actions to the engine', async () => {
    const { a } = await seated();
    const all = await a.send({ action: 'getAll' });
    expect(all.messages[0]).toMatchObject({ type: 'update', user: { id: a.playId } });
    const later = await a.send({ action: 'cardRequest' });
    expect(later.messages.map((m) => m.data)).toEqual(['cardRequest is not available yet']);
  });

  it('keeps the state when the engine fails halfway, and says so', async () => {
    const { a, b } = await seated();
    const r = await a.send({ action: 'boom' });
    expect(r.messages[0]?.type).toBe('flash');
    await a.send({ action: 'chat', text: 'still here', name: 'Ada' });
    // Exactly one message is waiting for the other player: the failed action has left nothing
    // behind, and the game goes on taking requests.
    expect((await b.poll()).map((m) => m.text)).toEqual(['still here']);
  });

  it('limits a chat flood while the others keep getting updates', async () => {
    const { a, b } = await seated();
    const results = [];
    for (let i = 0; i < 40; i++) results.push(await a.send({ action: 'chat', text: 'spam ' + i, name: 'Ada' }));
    const limited = results.filter((r) => r.status === 429);
    expect(limited.length).toBeGreaterThan(0);
    expect(String(limited[0].messages[0].data)).toMatch(/chat/);
    await b.send({ action: 'selectPlayer', id: a.playId });
    // The update may have come with the answer to his own request or with the poll after it, so
    // both places are searched.
    const got = [...(await b.poll()), ...b.received];
    expect(got.some((m) => m.type === 'update' && (m.player as { sel?: string } | undefined)?.sel === a.playId)).toBe(true);
  });

  it('drops the confirmation cookies of a game the player leaves', async () => {
    const { a, b, gameId } = await seated();
    await b.send({ action: 'chat', text: 'hi', name: 'Bob' });
    await a.poll();
    // A cookie emptied by the server counts as dropped. The underscore after the game id matters:
    // without it, game 1 would also match the cookies of game 12.
    const seqCookies = () => [...a.jar].filter(([k, v]) => k.startsWith(`volbrik_seq${gameId}_`) && v !== '');
    expect(seqCookies().length).toBeGreaterThan(0);
    await a.send({ action: 'exitGame', gameId });
    expect(seqCookies()).toEqual([]);
  });

  it('writes message streams in ASCII with no bare "|" inside a message', async () => {
    const { a, b } = await seated();
    await a.send({ action: 'chat', text: 'a|b ünï 🐺', name: 'Ada' });
    const r = await b.post('volbrik_ajax.php?id=' + b.gameId, '');
    // From space to tilde, so the umlauts and the wolf must travel escaped, as must the "|" in the
    // text, which would otherwise split the message. Parsing has to restore all of them.
    expect(r.text).toMatch(/^[\x20-\x7e]*$/);
    expect(parseStream(r.text).map((m) => m.text)).toEqual(['a|b ünï 🐺']);
  });
});

describe('websocket service', () => {
  it('refuses an upgrade from another site or on another path', async () => {
    // Resolves in both outcomes and never rejects, so a refused connection can be compared like
    // any other result.
    const tryOpen = (path: string, origin?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}${path}`, origin ? { origin } : {});
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('error', () => resolve('refused'));
      });
    // A page on another port of the same host is accepted, since the game's pages and its sockets
    // are served on different ports.
    expect(await tryOpen('/volbrik/volbrik_websocket.php', 'http://127.0.0.1:1234')).toBe('open');
    expect(await tryOpen('/volbrik/volbrik_websocket.php', 'http://evil.test')).toBe('refused');
    expect(await tryOpen('/other/volbrik_websocket.php')).toBe('refused');
  });

  it('closes a socket that floods, and refuses an oversized frame', async () => {
    const a = new ProtoClient(server.url);
    await a.addUser('Flood');
    const gameId = await a.createGame('Flooded ' + Math.random().toString(36).slice(2, 8));
    await a.join(gameId);
    const ws = await a.openWs(server.wsPort);
    a.wsSend({ action: 'nightSelect', target: 'x'.repeat(20000) });
    // The answer to the oversized frame is awaited before the flood begins, which shows that such
    // a frame alone leaves the socket usable.
    await waitFor(() => a.of('flash').length > 0);
    expect(String(a.of('flash')[0].data)).toMatch(/too large/);
    // The listener is attached before the flood, or the close could pass unnoticed. Code 1008
    // stands for a policy violation and sets this apart from an ordinary end of the connection.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    for (let i = 0; i < 500; i++) a.wsSend({ action: 'getAll' });
    expect(await closed).toBe(1008);
  });

  it('is started again by websocketStart.php unless that is switched off', async () => {
    const s = await start({ dataDir: join(fixture, 'data-ws') });
    const c = new ProtoClient(s.url);
    expect((await c.post('websocketStart.php', '""')).text).toBe('1');
    // After the stop, the same request has to start the service again, and the connection opened
    // next proves that it really listens. With wsAutostart off the answer is 0 and the service
    // stays down. The second server uses the same data directory, so the first is closed before
    // it.
    await s.stopWebSocket?.();
    expect((await c.post('websocketStart.php', '""')).text).toBe('1');
    await c.openWs(s.wsPort);
    c.ws?.close();
    await s.close();
    const t = await start({ dataDir: join(fixture, 'data-ws'), wsAutostart: false });
    await t.stopWebSocket?.();
    expect((await new ProtoClient(t.url).post('websocketStart.php', '""')).text).toBe('0');
    await t.close();
  });
});

describe('error store', () => {
  it('stores reports with user and page, caps their size and their rate', async () => {
    const c = new ProtoClient(server.url);
    await c.addUser('Err');
    const post = (text: string) =>
      raw('POST', '/volbrik/utils/store_error.php', { 'Content-Type': 'application/x-www-form-urlencoded', cookie: c.cookieHeader(), Referer: 'http://127.0.0.1/volbrik/#game?3' }, new URLSearchParams({ error: text }).toString());
    // Markup, an ampersand, colons and a trailing space: the JSON has to return all of it
    // unchanged, and the HTML page has to show it escaped.
    expect((await post('<b>boom</b> & more:: ')).status).toBe(200);
    await post('y'.repeat(10000));
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await post('again ' + i)).status);
    // Two reports were sent already, so the limit must be reached within 14 in all; which one is
    // the first to be refused is left open.
    expect(statuses).toContain(429);
    const page = await raw('GET', '/volbrik/admin/errors?format=json');
    const { errors } = JSON.parse(page.text) as { errors: { user: string; page: string; text: string }[] };
    // A user id is a login: the page names its user by a short hash only.
    expect(page.text).not.toContain(c.userId);
    const mine = errors.filter((e) => e.user === shortId(c.userId));
    expect(mine.find((e) => e.text.startsWith('<b>'))).toMatchObject({ text: '<b>boom</b> & more:: ', page: 'http://127.0.0.1/volbrik/#game?3' });
    // The report of 10000 characters must have been shortened, to fewer than 4100.
    expect(Math.max(...mine.map((e) => e.text.length))).toBeLessThan(4100);
    const html = await raw('GET', '/volbrik/admin/errors');
    expect(html.text).toContain('&lt;b&gt;boom&lt;/b&gt; &amp; more');
    expect(html.text).toContain(`user ${shortId(c.userId)}`);
    expect(html.text).not.toContain(c.userId);
  });

  it.each([['X-Forwarded-For'], ['X-Real-IP'], ['Forwarded']])('without a token, shows the reports to loopback only, and not through a proxy that sends %s', async (header) => {
    expect((await raw('GET', '/volbrik/admin/errors')).status).toBe(200);
    const value = header === 'Forwarded' ? 'for=203.0.113.9' : '203.0.113.9';
    // Behind a proxy on the same machine, a request from anywhere seems to come from loopback. Any
    // one of these headers is therefore enough to refuse, whatever address it names.
    expect((await raw('GET', '/volbrik/admin/errors', { [header]: value })).status).toBe(403);
  });

  it('shows the reports only with the token when one is set', async () => {
    const s = await start({ dataDir: join(fixture, 'data-admin'), adminToken: 't0ken' });
    const port = new URL(s.url).port;
    const get = (path: string, headers: Record<string, string> = {}) => fetch(`http://127.0.0.1:${port}${path}`, { headers }).then((r) => r.status);
    // Once a token is set, coming from loopback is no longer enough. The token is taken from the
    // query or from a Bearer header.
    expect(await get('/volbrik/admin/errors')).toBe(403);
    expect(await get('/volbrik/admin/errors?token=wrong')).toBe(403);
    expect(await get('/volbrik/admin/errors?token=t0ken')).toBe(200);
    expect(await get('/volbrik/admin/errors', { Authorization: 'Bearer t0ken' })).toBe(200);
    await s.close();
  });
});
