// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { createLocal } from './local';
import { DEFAULT_LOCAL_RANGE, parseRange, serverAddress } from './range';

describe('parseRange', () => {
  // Only the parse of the built-in default is checked here; nothing is sent to it.
  it('defaults to port 8080 of addresses 2 to 255 of the built-in block, under /volbrik/', () => {
    // Keeps only "192.168.1." from the default text, so the checks follow the constant instead of
    // repeating its first three parts. Both ends of 2-255 are included, hence 254 targets with
    // index 253 as the last.
    const block = DEFAULT_LOCAL_RANGE.slice(0, DEFAULT_LOCAL_RANGE.indexOf('2-255'));
    const targets = parseRange(undefined);
    expect(targets).toHaveLength(254);
    expect(targets[0]).toEqual({ key: '2', host: `${block}2`, port: 8080, base: `http://${block}2:8080/volbrik/` });
    expect(targets[253].host).toBe(`${block}255`);
  });

  // Each row pairs a setting with the bases expected in order. A missing port becomes 8080, a
  // missing path becomes /volbrik/, a given path gains its closing slash, spaces around commas are
  // trimmed, and a repeated host and port yields one target.
  it.each([
    ['127.0.0.2-3:4567', ['http://127.0.0.2:4567/volbrik/', 'http://127.0.0.3:4567/volbrik/']],
    ['127.0.0.{2-3}:4567', ['http://127.0.0.2:4567/volbrik/', 'http://127.0.0.3:4567/volbrik/']],
    ['127.0.0.5', ['http://127.0.0.5:8080/volbrik/']],
    ['127.0.0.5:81/game/', ['http://127.0.0.5:81/game/']],
    ['127.0.0.5:81/game', ['http://127.0.0.5:81/game/']],
    [' 127.0.0.2:90 , 127.0.0.3:90 ', ['http://127.0.0.2:90/volbrik/', 'http://127.0.0.3:90/volbrik/']],
    ['127.0.0.2:90,127.0.0.2:90', ['http://127.0.0.2:90/volbrik/']],
  ])('%s probes %j', (setting, bases) => {
    expect(parseRange(setting).map((t) => t.base)).toEqual(bases);
  });

  // Rows fail at different stages. A part of 300, port 0, port 70000 and the backward range 3-2
  // all match the pattern and are dropped by the numeric checks; "/../" also matches, but the path
  // check refuses it. The "@", "?" and three-part rows never match at all.
  it.each([
    ['127.0.0.3-2:80'],
    ['127.0.0.300:80'],
    ['127.0.0.2:0'],
    ['127.0.0.2:70000'],
    ['evil.example/x'],
    ['127.0.0.2@evil.example'],
    ['127.0.0.2:80/../admin/'],
    ['127.0.0.2:80/a?b=c'],
    ['127.0.0'],
  ])('drops the malformed %s', (setting) => {
    expect(parseRange(setting)).toEqual([]);
  });

  it('keys probes by the last part, and by host and port when the last part repeats', () => {
    // The first address takes key "2"; the second also ends in 2, so it gets its host and port.
    // Keys must differ because pingGames files its requests under them, and a repeated key would
    // overwrite a running request.
    expect(parseRange('127.0.0.2:80,127.0.1.2:80').map((t) => t.key)).toEqual(['2', '127.0.1.2:80']);
  });
});

describe('serverAddress', () => {
  // Absent, empty and numeric headers give the base unchanged, and so does a folder containing
  // "..". Encoding is done per segment, which is why "a/b" keeps its slash while the space in "a
  // b" becomes %20.
  it.each([
    [null, 'http://h:8080/volbrik/'],
    ['', 'http://h:8080/volbrik/'],
    ['1', 'http://h:8080/volbrik/'],
    ['games', 'http://h:8080/volbrik/games/'],
    ['/games/', 'http://h:8080/volbrik/games/'],
    ['a/b', 'http://h:8080/volbrik/a/b/'],
    ['../../x', 'http://h:8080/volbrik/'],
    ['a b', 'http://h:8080/volbrik/a%20b/'],
  ])('header %j lives at %s', (header, address) => {
    expect(serverAddress('http://h:8080/volbrik/', header)).toBe(address);
  });
});

/**
 * Stands in for the browser's request class. Nothing is answered by itself: send does nothing, and
 * a test ends a request by calling answer or dispatching an event, whose listeners run before the
 * call returns.
 */
class FakeXHR extends EventTarget {
  static made: FakeXHR[] = [];
  method = '';
  url = '';
  timeout = 0;
  status = 0;
  aborted = false;
  headers: Record<string, string> = {};
  constructor() {
    super();
    // Creation order is what lets tests pick requests by index, so it has to match the order of
    // the parsed targets.
    FakeXHR.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send() {}
  abort() {
    this.aborted = true;
    // Only "abort" is dispatched, never "load" or "error", so the code under test does not count
    // an aborted request as completed.
    this.dispatchEvent(new Event('abort'));
  }
  getResponseHeader(name: string) {
    // The lookup is by exact key, so header names in a test must be spelled in lower case as the
    // code asks for them. A missing one gives null, as in a browser.
    return this.headers[name] ?? null;
  }
  answer(status: number, headers: Record<string, string> = {}) {
    // Status and headers are set before the event because the load listener reads both while it is
    // being dispatched.
    this.status = status;
    this.headers = headers;
    this.dispatchEvent(new Event('load'));
  }
}

function setup(config: Record<string, unknown> = { local_range: '127.0.0.2-4:4567' }) {
  FakeXHR.made = [];
  document.body.innerHTML = `<div id="volbrik_loadingGames"></div>
    <main id="root"><div id="games"></div><p id="log"></p><a id="changeServer" href="index.html">Change server</a><button id="reload">reload</button></main>`;
  const assign = vi.fn();
  const win = { addEventListener: () => undefined, location: { assign, reload: vi.fn() } };
  const platform = { window: win, document, XMLHttpRequest: FakeXHR } as unknown as Platform;
  const ctx = { config, Game: { info: {} } } as unknown as Volbrik;
  // The module reads ctx.Local and ctx.Game when its methods run, not when it is created, so the
  // result can be attached to ctx afterwards.
  ctx.Local = createLocal(ctx, platform);
  return { ctx, assign };
}
const loader = () => document.getElementById('volbrik_loadingGames')!.classList.contains('volbrik_loader');

describe('pingGames', () => {
  it('grows the time-out before every sweep: 1500, then 1833, then a little more', () => {
    const { ctx } = setup();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      ctx.Local.pingGames();
      seen.push(FakeXHR.made[FakeXHR.made.length - 1].timeout);
    }
    // Starting from 500: 500 + 500000/500 = 1500, then 1500 + 333.33 = 1833.33, then 1833.33 +
    // 272.73 = 2106.06. The fraction is carried between sweeps and only the value given to the
    // request is rounded down.
    expect(seen).toEqual([1500, 1833, 2106]);
  });

  it('sends one HEAD per address of the range to index.php', () => {
    const { ctx } = setup();
    ctx.Local.pingGames();
    expect(FakeXHR.made.map((x) => `${x.method} ${x.url}`)).toEqual([
      'HEAD http://127.0.0.2:4567/volbrik/index.php',
      'HEAD http://127.0.0.3:4567/volbrik/index.php',
      'HEAD http://127.0.0.4:4567/volbrik/index.php',
    ]);
    // Whole-number keys are listed in ascending order by JavaScript, whatever the order of
    // insertion.
    expect(Object.keys(ctx.Local.gameRequests)).toEqual(['2', '3', '4']);
  });

  it('removes the loading picture once every probe answered, failed or timed out', () => {
    const { ctx } = setup();
    ctx.Local.pingGames();
    const [a, b, c] = FakeXHR.made;
    a.answer(200);
    b.dispatchEvent(new Event('error'));
    // Two of three have ended, one by load and one by error, so the picture must still be there.
    expect(loader()).toBe(true);
    c.dispatchEvent(new Event('timeout'));
    expect(loader()).toBe(false);
  });

  it('an aborted sweep leaves the picture until a new sweep completes', () => {
    const { ctx } = setup();
    ctx.Local.pingGames();
    ctx.Local.stopRequests();
    expect(FakeXHR.made.every((x) => x.aborted)).toBe(true);
    expect(loader()).toBe(true);
    ctx.Local.pingGames();
    // Skips the three aborted requests of the first sweep. A 404 still raises "load", and
    // pingGames does not look at the status, so it counts as an answer.
    FakeXHR.made.slice(3).forEach((x) => x.answer(404));
    expect(loader()).toBe(false);
  });

  it('a late answer of an aborted sweep does not end the new one', () => {
    const { ctx } = setup();
    ctx.Local.pingGames();
    const old = FakeXHR.made.slice(0, 3);
    ctx.Local.pingGames();
    // These requests do become completed, but the second sweep has replaced them under keys 2, 3
    // and 4, and only the requests now held there decide whether the picture goes.
    old.forEach((x) => x.answer(200));
    expect(loader()).toBe(true);
  });
});

describe('local game list page', () => {
  it('probes the loopback name first, lists answering servers and opens one', () => {
    const { ctx, assign } = setup();
    ctx.Local.localPage(document.getElementById('root')!);
    expect(FakeXHR.made.map((x) => x.url)).toEqual([
      'http://localhost:4567/volbrik/index.php',
      'http://127.0.0.2:4567/volbrik/index.php',
      'http://127.0.0.3:4567/volbrik/index.php',
      'http://127.0.0.4:4567/volbrik/index.php',
    ]);
    // The skipped first request is the localhost probe. It stays unanswered so that the click
    // further down has something left to abort.
    const [, two, three, four] = FakeXHR.made;
    two.answer(200, { volbrik: '1', name: '<b>Anna</b>' });
    three.answer(200, { volbrik: 'games', name: 'Ben' });
    four.answer(500);
    const rows = Array.from(document.querySelectorAll('#games .game.local'));
    // New rows go on top, so the server that answered last comes first, and the 500 answer adds no
    // row. The markup in the first name must appear as plain text.
    expect(rows.map((r) => r.querySelector('.admin')!.textContent)).toEqual(['ip: 127.0.0.3 Ben', 'ip: 127.0.0.2 <b>Anna</b>']);
    expect(document.querySelector('#games b')).toBeNull();
    (rows[0] as HTMLElement).click();
    // The "games" header puts this server one folder below its base, and the page name is appended
    // to that.
    expect(assign).toHaveBeenCalledWith('http://127.0.0.3:4567/volbrik/games/game_php.html');
    expect(FakeXHR.made[0].aborted).toBe(true);
    expect(typeof ctx.Game.stopLocalRequests).toBe('function');
  });

  it('says so when no server answers', () => {
    const { ctx } = setup({ local_range: '127.0.0.2:4567' });
    ctx.Local.localPage(document.getElementById('root')!);
    // One address in the range means two probes, counting localhost. The message appears only
    // after both have failed.
    FakeXHR.made.forEach((x) => x.dispatchEvent(new Event('error')));
    expect(document.getElementById('log')!.textContent).not.toBe('');
    expect(document.querySelectorAll('#games .game')).toHaveLength(0);
  });
});

