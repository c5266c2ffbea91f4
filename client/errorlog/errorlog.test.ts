// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText, installErrorLog } from './errorlog';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}
/**
 * Filled by RecordingXhr and replaced before each test. Since send looks the variable up when it
 * runs, requests land in the current array.
 */
let sent: Sent[] = [];

/**
 * Fake request that gathers method, address and headers and files them with the body on send.
 * Nothing leaves the process.
 */
class RecordingXhr {
  private entry: Sent = { method: '', url: '', headers: {}, body: '' };
  open(method: string, url: string) {
    this.entry = { ...this.entry, method, url };
  }
  setRequestHeader(k: string, v: string) {
    this.entry.headers[k] = v;
  }
  send(body: string) {
    sent.push({ ...this.entry, body });
  }
}

// Each test gets a fresh window-like object so the handler installs anew.
function freshWindow(previous?: OnErrorEventHandler) {
  // The mark that the log is installed sits on the window object, so a new object gets a full
  // installation, while the environment's own window would be skipped from the second test on. The
  // document is still shared, which is why its body is reset before each test.
  const win = {
    document,
    XMLHttpRequest: RecordingXhr,
    onerror: previous ?? null,
    addEventListener: vi.fn(),
    location: window.location,
  } as unknown as Window;
  installErrorLog(win);
  return win;
}

/**
 * Can run after the installation because the log looks the context up on each call. The path
 * becomes the start of the report address.
 */
const withContext = (win: Window, config: Record<string, unknown> = {}, translate = (k: string) => (k === 'shareThisError' ? 'Please share this error. ' : k + ' ')) => {
  win.VOLBRIK = { path: '/volbrik/', config, Message: { translate } } as never;
};

/**
 * Decodes the form body, so a test compares the text as a server would read it.
 */
const errorField = (s: Sent) => new URLSearchParams(s.body).get('error');
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('.volbrik_errorEntry'));

// happy-dom does no layout; a list counts as shown when it has a size.
function shownList(): HTMLElement {
  const list = document.createElement('div');
  list.className = 'volbrik_errorLog';
  Object.defineProperty(list, 'offsetHeight', { value: 20 });
  return list;
}

beforeEach(() => {
  sent = [];
  document.body.innerHTML = '<div id="volbrik_html"><div id="volbrik_game"></div></div>';
  // volbrik_debug prints a stack through console.debug. The spy keeps that out of the test output
  // and lets a test check that it happened.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('volbrik_error', () => {
  it('before the context exists shows the error without the share text and reports nothing', () => {
    const win = freshWindow();
    win.volbrik_error!('boom');
    // Without a context the share text is empty, which leaves the message and the '. ' that the
    // entry adds.
    expect(entries().map((e) => e.textContent)).toEqual(['boom. ']);
    expect(sent).toEqual([]);
  });

  it('with the context shows the share text and posts one form field', () => {
    const win = freshWindow();
    withContext(win);
    document.getElementById('volbrik_game')!.appendChild(shownList());
    win.volbrik_error!('send error');
    expect(entries()[0].textContent).toBe('send error. Please share this error. ');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/volbrik/utils/store_error.php', headers: { 'Content-type': 'application/x-www-form-urlencoded' } });
    // The report holds the message and its ':: ' ending; the share text belongs to the screen
    // entry alone.
    expect(errorField(sent[0])).toBe('send error:: ');
  });

  it('keeps markup characters and "&" unchanged on screen and in the report', () => {
    const win = freshWindow();
    withContext(win);
    // Put in as HTML, this would create an image. Joined to the form body without encoding, it
    // would end at '&', and '+' would arrive as a blank.
    const text = '<img src=x onerror=alert(1)> a&b=c+d %41';
    win.volbrik_error!(text);
    expect(document.querySelector('img')).toBeNull();
    expect(entries()[0].textContent).toContain(text);
    expect(errorField(sent[0])).toBe(text + ':: ');
  });

  it('goes to the last shown list; with none shown, to the top of the page container', () => {
    const win = freshWindow();
    withContext(win);
    // This list has no size, so it does not count as shown and the entry goes to the container.
    const hidden = document.createElement('div');
    hidden.className = 'volbrik_errorLog';
    document.getElementById('volbrik_game')!.appendChild(hidden);
    win.volbrik_error!('on the game list');
    expect(document.getElementById('volbrik_html')!.firstElementChild!.className).toBe('volbrik_errorEntry');
    expect(hidden.children).toHaveLength(0);

    const first = shownList();
    const last = shownList();
    // Three lists now exist, the sizeless one among them. One with a size is enough for the entry
    // to go to the last list in document order.
    document.body.append(first, last);
    win.volbrik_error!('in the console');
    expect(last.textContent).toContain('in the console');
    expect(first.children).toHaveLength(0);
  });

  it('a tap hides that entry only', () => {
    const win = freshWindow();
    win.volbrik_error!('one');
    win.volbrik_error!('two');
    entries().find((e) => e.textContent === 'one. ')!.click();
    // New entries are put on top, so 'two' precedes 'one'. A tapped entry stays in the DOM and is
    // merely hidden.
    expect(entries().map((e) => [e.textContent, e.hidden])).toEqual([['two. ', false], ['one. ', true]]);
  });

  it('does not recurse when the share text itself raises an error', () => {
    const win = freshWindow();
    // Reports an error while the entry for 'first' is being built. The building flag gives that
    // inner entry an empty share text, so translate runs once and both entries appear.
    const translate = vi.fn((): string => {
      win.volbrik_error!('server connection is not established yet');
      return 'shareThisError ';
    });
    withContext(win, {}, translate);
    win.volbrik_error!('first');
    expect(translate).toHaveBeenCalledTimes(1);
    expect(entries()).toHaveLength(2);
  });
});

describe('volbrik_debug', () => {
  // The text '0' counts as off, like a missing flag. With the flag off the message is just
  // reported, with a prefix; with it on it takes the path of volbrik_error, which shows it and
  // reports it without the prefix.
  it.each([
    [{}, [], '(only debug) send error:: '],
    [{ debug: '0' }, [], '(only debug) send error:: '],
    [{ debug: 1 }, ['send error. Please share this error. '], 'send error:: '],
  ])('with config %j shows %j and reports %j', (config, shown, reported) => {
    const win = freshWindow();
    withContext(win, config);
    win.volbrik_debug!('send error');
    expect(entries().map((e) => e.textContent)).toEqual(shown);
    expect(sent.map(errorField)).toEqual([reported]);
    expect(console.debug).toHaveBeenCalled();
  });
});

describe('global failure handler', () => {
  // Column and error lines are left out when those arguments are undefined, while url and line
  // have a fixed place in the text.
  it.each([
    [['boom', 'http://h/a.js', 3, 7, new Error('x')], '; Error: boom\nurl: http://h/a.js\nline: 3\ncolumn: 7\nerror: Error: x; '],
    [['boom', 'http://h/a.js', 3, undefined, undefined], '; Error: boom\nurl: http://h/a.js\nline: 3; '],
  ])('builds the report text of %j', (args, text) => {
    expect(failureText(...(args as [string, string, number, number, Error]))).toBe(text);
  });

  it('shows what escaped and still calls the handler installed before it', () => {
    const previous = vi.fn();
    // The earlier handler has to be on the window before the installation, which is when it is
    // captured.
    const win = freshWindow(previous);
    withContext(win);
    const err = new Error('x');
    (win.onerror as (...a: unknown[]) => unknown)('boom', 'u.js', 1, 2, err);
    expect(entries()[0].textContent).toContain('; Error: boom');
    expect(previous).toHaveBeenCalledWith('boom', 'u.js', 1, 2, err);
    expect(sent).toHaveLength(1);
  });

  it('installs once per window', () => {
    const win = freshWindow();
    const handler = win.onerror;
    // A second run that was not stopped would wrap the first handler, and one failure would then
    // be reported twice.
    installErrorLog(win);
    expect(win.onerror).toBe(handler);
  });
});
