// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createChooser, type ChooserDeps } from './chooser';
import { createStandinDevice, type StandinEnv } from './device-standin';

/**
 * The ids and classes here are the ones the chooser looks up. The paragraph for the recommended
 * server is left out, so submitEvents skips the suggestion unless a test inserts that paragraph
 * itself.
 */
const PAGE = `<main id="volbrik_html">
  <section id="serverUrls" hidden><h2>Select a Volbrik server:</h2><div id="urls"></div></section>
  <section id="start"><form><input type="text"><button type="submit">Open</button></form></section>
  <div class="volbrik_errorLog"></div></main>`;

interface Options {
  prefs?: Record<string, string>;
  /**
   * Gives the header answer for a probed address; without it every probe answers '1', which means
   * the address is accepted as it stands.
   */
  probe?: (url: string) => unknown;
  referrer?: () => unknown;
  host?: string;
  recommended?: string;
}

/**
 * Resets the document and builds a chooser over a fake bridge, without starting it. The returned
 * arrays and the prefs object are live, so a test can act first and inspect them afterwards. The
 * preferences are copied, which keeps the caller's table row unchanged.
 */
function setup(options: Options = {}) {
  document.body.innerHTML = PAGE;
  const prefs: Record<string, string> = { ...options.prefs };
  const probed: string[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const deps: ChooserDeps = {
    doc: document,
    call: (name, ...args) => {
      const [a, b] = args.map(String);
      // A key that was never saved gives undefined, which the chooser reads as an empty string.
      if (name === 'getPreference') return prefs[a];
      if (name === 'savePreference') {
        prefs[a] = b;
        return undefined;
      }
      if (name === 'getVolbrikHeader') {
        // Recording the address before answering lets tests check both the order of probes and
        // that none happened.
        probed.push(a);
        return Promise.resolve(options.probe ? options.probe(a) : '1');
      }
      // Other operation names answer false, the value volbrikUrl takes for a failed device
      // connection.
      return false;
    },
    referrer: options.referrer ?? (() => ''),
    // Lines go to two places: the array keeps each one, while the page area loses its lines when
    // the chooser clears or replaces the log. Tests on the array check the sequence, tests on the
    // area check what the user is left with.
    log: (text) => {
      logs.push(text);
      document.querySelector('.volbrik_errorLog')!.append(text + '. ');
    },
    open: (url) => opened.push(url),
    host: options.host ?? 'play.test',
    recommended: options.recommended,
  };
  const chooser = createChooser(deps);
  return { chooser, prefs, probed, opened, logs };
}

const logText = () => document.querySelector('.volbrik_errorLog')!.textContent;
/**
 * The text of a name includes the mark nested inside it, so a recommended server reads as
 * "rec.test/v/ (recomended)".
 */
const rows = () => Array.from(document.querySelectorAll('#urls .server .name')).map((el) => el.textContent);

describe('start-up', () => {
  it('with no stored servers probes nothing, lists nothing and focuses the form', async () => {
    const { chooser, probed, opened } = setup();
    expect(await chooser.start()).toBe(false);
    expect(probed).toEqual([]);
    expect(opened).toEqual([]);
    expect(rows()).toEqual([]);
    // start has already logged a line by now; the area is empty because loadUrl clears it when no
    // list is stored.
    expect(logText()).toBe('');
    expect(document.activeElement).toBe(document.querySelector('#start input'));
  });

  it("says when the stored list does not parse", async () => {
    const { chooser, opened } = setup({ prefs: { urls: '[broken' } });
    expect(await chooser.loadUrl()).toBe(false);
    // An exact match works because the message replaces the earlier log lines instead of following
    // them.
    expect(logText()).toBe("can't parse stored url's");
    expect(opened).toEqual([]);
  });

  it.each([
    ['one stored server and no redirection opens it', { urls: '["http://a.test/v/"]' }, ['http://a.test/v/?static=http://__injection__']],
    ['a redirection of "0" opens nothing', { urls: '["http://a.test/v/"]', serverRedirection: '0' }, []],
    ['two stored servers and no redirection opens nothing', { urls: '["http://a.test/","http://b.test/"]' }, []],
    [
      'the last server is opened',
      { urls: '["http://a.test/","http://b.test/"]', serverRedirection: 'http://b.test/' },
      ['http://b.test/?static=http://__injection__'],
    ],
  ])('%s', async (_name, prefs, expected) => {
    const { chooser, opened } = setup({ prefs });
    // loadUrl resolves to true exactly when a server was opened, so the expected result follows
    // from the number of expected addresses.
    expect(await chooser.loadUrl()).toBe(expected.length > 0);
    expect(opened).toEqual(expected);
  });

  it.each([['http://A.TEST/V/?static=x'], ['http://a.test/v/game']])(
    'coming back from the last server (referrer %s) lists the servers and opens nothing',
    async (referrer) => {
      const { chooser, opened, probed } = setup({
        prefs: { urls: '["http://a.test/v/"]', serverRedirection: 'http://a.test/v/' },
        referrer: () => referrer,
      });
      expect(await chooser.loadUrl()).toBe(false);
      expect(opened).toEqual([]);
      expect(probed).toEqual([]);
      expect(rows()).toEqual(['a.test/v/']);
      expect(logText()).toBe('');
    },
  );

  // A throwing referrer counts as a return from the last server, so the list is shown and nothing
  // is probed or opened.
  it('does not loop when the referrer cannot be read', async () => {
    const { chooser, opened } = setup({
      prefs: { urls: '["http://a.test/"]', serverRedirection: 'http://a.test/' },
      referrer: () => {
        throw new Error('no bridge');
      },
    });
    expect(await chooser.loadUrl()).toBe(false);
    expect(opened).toEqual([]);
  });

  // With a failing last server, loadUrl falls through to the single stored one. Both probes answer
  // an empty string, so two addresses are tried in that order and the list is shown at the end.
  it('tries the single stored server when the last one fails, then keeps the failure line', async () => {
    const { chooser, opened, probed } = setup({
      prefs: { urls: '["http://a.test/"]', serverRedirection: 'http://gone.test/' },
      probe: () => '',
    });
    expect(await chooser.loadUrl()).toBe(false);
    expect(probed).toEqual(['http://gone.test/', 'http://a.test/']);
    expect(opened).toEqual([]);
    expect(rows()).toEqual(['a.test/']);
    // The area also holds the progress lines of the second attempt, hence a partial match. The
    // final clearing is skipped once a probe has run.
    expect(logText()).toContain('"http://a.test/" is not longer a volbrik app?');
  });
});

describe('probe answers', () => {
  it.each([
    [false, undefined, 'device connection error.'],
    ['', undefined, '"http://h.test/a/b" is not longer a volbrik app?'],
    [undefined, undefined, '"http://h.test/a/b" is not longer a volbrik app?'],
    ['1', 'http://h.test/a/b', undefined],
    ['2', 'http://h.test/a', undefined],
    ['java.net.UnknownHostException: h.test', undefined, "'http://h.test/a/b' is volbrik game? java.net.UnknownHostException: h.test"],
    ['games', 'http://h.test/a/b/games', undefined],
  ])('answer %j resolves to %j', async (answer, resolved, line) => {
    const { chooser, logs } = setup({ probe: () => answer });
    expect(await chooser.volbrikUrl('h.test/a/b')).toBe(resolved);
    expect(logs).toEqual(line ? [line] : []);
  });

  it.each([['localhost'], ['127.0.0.1']])('on a page served from %s an address opens without a probe', async (host) => {
    const { chooser, probed, opened } = setup({ host });
    expect(await chooser.loadStoredUrl('h.test/x/')).toBe(true);
    expect(probed).toEqual([]);
    expect(opened).toEqual(['http://h.test/x/?static=http://__injection__']);
  });
});

describe('storing and opening', () => {
  it('a typed address without "//" is probed and opened with http://', async () => {
    const { chooser, probed, opened, prefs, logs } = setup();
    // The submit handler exists only after this call; the test wires it directly because it does
    // not go through start.
    chooser.submitEvents();
    document.querySelector<HTMLInputElement>('#start input')!.value = 'play.test:8080/volbrik/';
    document.querySelector('#start form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The handler does not hand back its promise. A zero timeout runs after the pending promise
    // callbacks, so the probe, both saves and the opening are done before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(probed).toEqual(['http://play.test:8080/volbrik/']);
    expect(opened).toEqual(['http://play.test:8080/volbrik/?static=http://__injection__']);
    expect(JSON.parse(prefs.urls)).toEqual(['http://play.test:8080/volbrik/']);
    expect(prefs.serverRedirection).toBe('http://play.test:8080/volbrik/');
    expect(logs).toEqual(['loading server game...', 'Checking server...', 'Loading http://play.test:8080/volbrik/ ...']);
  });

  it('an empty address is refused', () => {
    const { chooser, logs, probed } = setup();
    chooser.submitEvents();
    document.querySelector('#start form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(logs).toEqual(['loading server game...', 'empty URL name']);
    expect(probed).toEqual([]);
  });

  it.each([
    ['an address already stored is not stored twice', 'http://a.test/', '1', ['http://a.test/'], 'http://a.test/', 'http://a.test/'],
    ['answer 2 stores the shorter address', 'http://h.test/a/b', '2', ['http://a.test/', 'http://h.test/a'], 'http://h.test/a', 'http://h.test/a'],
    ['a path answer stores the given address', 'http://h.test/', 'games', ['http://a.test/', 'http://h.test/'], 'http://h.test/', 'http://h.test/games'],
  ])('%s', async (_name, url, answer, stored, redirection, opened) => {
    const env = setup({ prefs: { urls: '["http://a.test/"]' }, probe: () => answer });
    // loadStoredUrl works on the list in memory and does not read the preference, so the list is
    // set by hand in place of a loadUrl call.
    env.chooser.storedUrls = ['http://a.test/'];
    expect(await env.chooser.loadStoredUrl(url)).toBe(true);
    expect(JSON.parse(env.prefs.urls)).toEqual(stored);
    expect(env.prefs.serverRedirection).toBe(redirection);
    expect(env.opened).toEqual([opened + '?static=http://__injection__']);
  });

  // A refused address returns before either save, so the earlier redirection survives and no list
  // is written.
  it('a failed probe changes neither the list nor the redirection', async () => {
    const { chooser, prefs } = setup({ prefs: { serverRedirection: 'http://a.test/' }, probe: () => '' });
    expect(await chooser.loadStoredUrl('http://b.test/')).toBe(false);
    expect(prefs.urls).toBeUndefined();
    expect(prefs.serverRedirection).toBe('http://a.test/');
  });
});

describe('recommended server', () => {
  it.each([
    [undefined, true],
    ['["http://rec.test/v/"]', false],
  ])('with the stored list %j the suggestion shows: %s', async (urls, shown) => {
    // The redirection "0" keeps start from opening the single stored server. Had it opened one,
    // start would return true and skip submitEvents, which decides whether the suggestion shows.
    const { chooser, opened } = setup({ prefs: urls ? { urls, serverRedirection: '0' } : {}, recommended: 'http://rec.test/v/' });
    // The paragraph must be in the page before start, because submitEvents looks it up once per
    // call. It begins hidden, so the first case proves that it gets revealed.
    document.getElementById('start')!.insertAdjacentHTML('beforeend', '<p id="volbrik_recommended" hidden><button type="button"></button></p>');
    await chooser.start();
    const suggestion = document.getElementById('volbrik_recommended')!;
    expect(suggestion.hidden).toBe(!shown);
    if (!shown) return;
    expect(suggestion.textContent).toBe('rec.test/v/');
    suggestion.querySelector('button')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['http://rec.test/v/?static=http://__injection__']);
  });
});

describe('rows', () => {
  // The third address contains "://" twice; the scheme pattern is greedy and cuts up to the last
  // one, which leaves "b.test/".
  it('shows addresses without scheme, marks the recommended one and removes others', async () => {
    const { chooser, prefs, logs } = setup({
      prefs: { urls: '["https://rec.test/v/","http://x.test/","ftp://a://b.test/"]', serverRedirection: '0' },
      recommended: 'https://rec.test/v/',
    });
    await chooser.loadUrl();
    expect(rows()).toEqual(['rec.test/v/ (recomended)', 'x.test/', 'b.test/']);
    // Three rows but two controls: the recommended row gets none.
    expect(document.querySelectorAll('#urls .server .icon.remove')).toHaveLength(2);
    await chooser.removeStoredUrl('https://rec.test/v/');
    expect(logs.at(-1)).toBe('https://rec.test/v/ will not removed.');
    // The first remove control belongs to the second row, x.test, since the recommended row before
    // it has no control.
    document.querySelectorAll<HTMLElement>('#urls .icon.remove')[0].click();
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(prefs.urls)).toEqual(['https://rec.test/v/', 'ftp://a://b.test/']);
    expect(rows()).toEqual(['rec.test/v/ (recomended)', 'b.test/']);
    expect(logs.at(-1)).toBe(' It has been removed.');
  });

  // An unknown address is left out before anything is saved, so the preference stays the same
  // string, character for character.
  it('removing an address that is not stored changes nothing', async () => {
    const { chooser, prefs } = setup({ prefs: { urls: '["http://x.test/"]', serverRedirection: '0' } });
    await chooser.loadUrl();
    await chooser.removeStoredUrl('http://y.test/');
    expect(prefs.urls).toBe('["http://x.test/"]');
  });

  it('a tap on a row selects and opens it; a tap on its remove control does not', async () => {
    const { chooser, opened } = setup({ prefs: { urls: '["http://x.test/","http://y.test/"]', serverRedirection: '0' } });
    await chooser.loadUrl();
    document.querySelector<HTMLElement>('#urls .icon.remove')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    // The row is looked up after the removal because the list was rebuilt meanwhile; the first row
    // is now y.test, which explains the opened address below.
    const row = document.querySelector<HTMLElement>('#urls .server')!;
    row.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(row.classList.contains('selected')).toBe(true);
    expect(opened).toEqual(['http://y.test/?static=http://__injection__']);
  });

  // The markup in the name has to show up as characters in the row, with no img element created
  // from it.
  it('names are inserted as text', async () => {
    const { chooser } = setup({ prefs: { urls: JSON.stringify(['http://<img src=x>.test/']), serverRedirection: '0' } });
    await chooser.loadUrl();
    expect(document.querySelector('#urls img')).toBeNull();
    expect(rows()).toEqual(['<img src=x>.test/']);
  });
});

/**
 * Stands in for the browser's request class. The answers and the record of requests are static
 * because the device creates its own instances, which a test cannot reach.
 */
class FakeXHR {
  static answers: Record<string, { status: number; volbrik?: string } | 'fail'> = {};
  static seen: string[] = [];
  url = '';
  status = 0;
  timeout = 0;
  header: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string) {
    this.url = url;
    FakeXHR.seen.push(`${method} ${url}`);
  }
  send() {
    // An address without an entry fails like a network error, so an empty table means that nothing
    // answers.
    const answer = FakeXHR.answers[this.url] ?? 'fail';
    // The answer arrives after send has returned, as with a real request, so handlers assigned
    // after send would still be called.
    queueMicrotask(() => {
      if (answer === 'fail') return this.onerror?.();
      this.status = answer.status;
      this.header = answer.volbrik ?? null;
      this.onload?.();
    });
  }
  getResponseHeader() {
    return this.header;
  }
}

describe('stand-in device', () => {
  let nav = 'navigate';
  let referrer = '';
  // The referrer is copied when env is called, whereas the navigation type is read at the time it
  // is asked for. Tests therefore set both variables before creating the device.
  const env = (): StandinEnv => ({
    storage: localStorage,
    document: { referrer } as Document,
    XMLHttpRequest: FakeXHR as unknown as typeof XMLHttpRequest,
    navigationType: () => nav,
  });
  beforeEach(() => {
    localStorage.clear();
    FakeXHR.seen = [];
    nav = 'navigate';
    referrer = '';
  });

  // Each call makes a new device, so the value can only come back through the shared storage. A
  // key never saved reads as an empty string.
  it('keeps preferences across instances', () => {
    createStandinDevice(env()).savePreference('urls', '["http://a/"]');
    expect(createStandinDevice(env()).getPreference('urls')).toBe('["http://a/"]');
    expect(createStandinDevice(env()).getPreference('serverRedirection')).toBe('');
  });

  // An empty header still counts as '1', but a missing one leads to a second request for
  // index.php. If that fails too the answer is empty, and if nothing answers at all it is a text
  // containing "Exception", which volbrikUrl recognises as a refusal.
  it.each([
    [{ 'http://s/v/': { status: 200, volbrik: '1' } }, '1'],
    [{ 'http://s/v/': { status: 200, volbrik: '' } }, '1'],
    [{ 'http://s/v/': { status: 200, volbrik: 'games' } }, 'games'],
    [{ 'http://s/v/': { status: 200 }, 'http://s/v/index.php': { status: 200, volbrik: '1' } }, '1'],
    [{ 'http://s/v/': { status: 200 }, 'http://s/v/index.php': { status: 404 } }, ''],
    [{}, 'NetworkException: no answer from http://s/v/'],
  ])('probe of %j answers %j', async (answers, expected) => {
    FakeXHR.answers = answers;
    expect(await createStandinDevice(env()).getVolbrikHeader('http://s/v/')).toBe(expected);
    // Just the first request is checked, since some rows cause a second one.
    expect(FakeXHR.seen[0]).toBe('HEAD http://s/v/');
  });

  // After a back navigation with an empty referrer the device reports the saved redirection, so
  // loadUrl sees a return from the last server and does not open it again. The redirection is
  // saved in every row, which shows that a plain navigation does not use it.
  it.each([
    ['navigate', 'http://from.test/', 'http://from.test/'],
    ['navigate', '', ''],
    ['back_forward', '', 'http://last.test/'],
  ])('on %s with referrer %j the referrer is %j', (type, ref, expected) => {
    nav = type;
    referrer = ref;
    const device = createStandinDevice(env());
    device.savePreference('serverRedirection', 'http://last.test/');
    expect(device.referrerUrl()).toBe(expected);
  });
});
