// The server chooser: the app's start page. It lists the game servers the user has used, probes
// a new address through the native shell, stores it and opens the server's own page.

export const INJECTION_QUERY = '?static=http://__injection__';

export interface ChooserDeps {
  doc: Document;
  /** The bridge wrapper: invokes an operation of `Device`; its answer may be a promise. */
  call: (name: string, ...args: unknown[]) => unknown;
  /** `referrerUrl` of `Device`, called directly (it may throw). */
  referrer: () => unknown;
  /** A log line; the error log appends ". ". */
  log: (text: string) => void;
  /** Leaves the chooser for a server page. */
  open: (url: string) => void;
  /** The page's host name; a loopback name means there is no shell to ask. */
  host: string;
  recommended?: string;
  swipe?: (row: HTMLElement, start?: () => void, end?: (removed: boolean) => void, moved?: { value: boolean }) => void;
}

export interface Chooser {
  /**
   * The list in memory, in display order. loadUrl replaces it, and loadStoredUrl and
   * removeStoredUrl change it in place before saving it.
   */
  storedUrls: string[];
  loadUrl(): Promise<boolean>;
  listServerUrls(): void;
  addServer(url: string): HTMLElement;
  /**
   * Resolves to true once the server page has been opened, and to false when the probe refused the
   * address.
   */
  loadStoredUrl(url: string): Promise<boolean>;
  removeStoredUrl(url: string): Promise<void>;
  submitEvents(): void;
  /**
   * Resolves to the address to open, or to undefined after logging why the address was refused.
   */
  volbrikUrl(url: string): Promise<string | undefined>;
  /** Start-up: reads the stored list, opens a server or shows the list and the form. */
  start(): Promise<boolean>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const withScheme = (url: string): string => (url.includes('//') ? url : 'http://' + url);
/**
 * The match is greedy and runs to the last "://"; an address without one comes back unchanged.
 */
export const withoutScheme = (url: string): string => url.replace(/^.*:\/\//, '');
/**
 * Folds undefined, null and false into an empty string. Callers that must tell false apart have to
 * test for it first, as volbrikUrl does.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null || value === false ? '' : String(value));

export function createChooser(deps: ChooserDeps): Chooser {
  const { doc } = deps;
  const logArea = (): HTMLElement | null => doc.querySelector<HTMLElement>('#volbrik_html .volbrik_errorLog') ?? doc.querySelector<HTMLElement>('.volbrik_errorLog');
  const clearLog = (): void => {
    const area = logArea();
    if (area) area.textContent = '';
  };
  const replaceLog = (text: string): void => {
    const area = logArea();
    if (!area) return;
    const line = doc.createElement('div');
    line.textContent = text;
    area.replaceChildren(line);
  };
  const save = async (key: string, value: string): Promise<void> => {
    await deps.call('savePreference', key, value);
  };
  const recommended = (): string => (deps.recommended ? withScheme(deps.recommended) : '');
  const same = (a: string, b: string): boolean => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

  const chooser: Chooser = {
    storedUrls: [],

    async start() {
      deps.log("loading stored url's..");
      const opened = await chooser.loadUrl();
      // The form is wired and focused only when the user stays on this page. It comes after
      // loadUrl because the suggestion depends on the loaded list.
      if (!opened) {
        chooser.submitEvents();
        doc.querySelector<HTMLInputElement>('#start input[type="text"], #start input:not([type])')?.focus();
      }
      return opened;
    },

    // Decides between opening a server and showing the list. The last server is tried first, then
    // a single stored one; a redirection of "0" turns off both attempts.
    async loadUrl() {
      const urls = asText(await deps.call('getPreference', 'urls'));
      if (urls === '') {
        clearLog();
        chooser.listServerUrls();
        return false;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(urls);
      } catch {
        parsed = undefined;
      }
      // JSON that parses but is not an array of strings is refused like broken JSON, and the list
      // in memory is left as it was.
      if (!Array.isArray(parsed) || !parsed.every((u) => typeof u === 'string')) {
        replaceLog("can't parse stored url's");
        return false;
      }
      chooser.storedUrls = parsed;
      const redirection = asText(await deps.call('getPreference', 'serverRedirection'));
      deps.log('serverRedirection = ' + redirection);
      let probed = false;
      if (redirection !== '0') {
        if (redirection !== '') {
          deps.log('loading last server...');
          let back = '';
          try {
            back = asText(deps.referrer());
          } catch {
            // Without an answer the user may have just come back; opening again could loop.
            back = redirection;
          }
          // The opened address carries a query, so the referrer is searched for the redirection
          // instead of compared with it. A match means the user has just left that server, and
          // opening it again would send them straight back.
          if (back !== '' && back.toLowerCase().includes(redirection.toLowerCase())) {
            clearLog();
            chooser.listServerUrls();
            return false;
          }
          probed = true;
          if (await chooser.loadStoredUrl(redirection)) return true;
        }
        // Reached with no redirection saved, or after the last server was refused.
        if (chooser.storedUrls.length === 1) {
          replaceLog('loading single stored url...');
          probed = true;
          if (await chooser.loadStoredUrl(chooser.storedUrls[0])) return true;
        }
      }
      chooser.listServerUrls();
      // A failed probe keeps its line, so the user sees why nothing opened.
      if (!probed) clearLog();
      return false;
    },

    // Rebuilds all rows from the list in memory, so it can be called again after any change. An
    // empty list still reveals the section, marked with a class.
    listServerUrls() {
      const list = doc.getElementById('urls');
      if (list) {
        list.replaceChildren();
        for (const url of chooser.storedUrls) list.append(chooser.addServer(url));
      }
      const section = doc.getElementById('serverUrls');
      if (section) {
        section.hidden = false;
        section.classList.toggle('volbrik_empty', chooser.storedUrls.length === 0);
      }
    },

    addServer(url) {
      const row = doc.createElement('div');
      row.className = 'server';
      // Touches go to the row; the label carries the keyboard focus, beside the remove control.
      const label = doc.createElement('span');
      label.className = 'name';
      label.setAttribute('role', 'button');
      label.tabIndex = 0;
      label.textContent = withoutScheme(url);
      row.append(label);
      if (recommended() && same(url, recommended())) {
        const mark = doc.createElement('small');
        mark.textContent = ' (recomended)';
        label.append(mark);
      } else {
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'icon remove';
        remove.textContent = '✗';
        remove.setAttribute('aria-label', 'remove ' + withoutScheme(url));
        remove.addEventListener('click', (event) => {
          // Without this the click would reach the row as well and open the server being removed.
          event.stopPropagation();
          void chooser.removeStoredUrl(url);
        });
        remove.addEventListener('pointerdown', (event) => event.stopPropagation());
        row.append(remove);
      }
      const open = (): void => {
        doc.querySelectorAll('#urls .server.selected').forEach((el) => el.classList.remove('selected'));
        row.classList.add('selected');
        void chooser.loadStoredUrl(url);
      };
      row.addEventListener('click', open);
      label.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space key from also scrolling the page.
          event.preventDefault();
          open();
        }
      });
      deps.swipe?.(row);
      return row;
    },

    async loadStoredUrl(url) {
      const address = withScheme(url);
      deps.log('Checking server...');
      const resolved = await chooser.volbrikUrl(address);
      if (!resolved) return false;
      const store = resolved.length < address.length ? resolved : address;
      if (!chooser.storedUrls.includes(store)) {
        chooser.storedUrls.push(store);
        await save('urls', JSON.stringify(chooser.storedUrls));
      }
      deps.log('Loading ' + store + ' ...');
      // Must be finished before the page is left, since the next start reads it to find the last
      // server.
      await save('serverRedirection', store);
      deps.open(resolved + INJECTION_QUERY);
      return true;
    },

    async removeStoredUrl(url) {
      if (recommended() && same(url, recommended())) {
        deps.log(recommended() + ' will not removed.');
        return;
      }
      // Needs the exact stored string, unlike the comparison with the recommended server above,
      // which ignores trailing slashes.
      const at = chooser.storedUrls.indexOf(url);
      if (at < 0) return;
      chooser.storedUrls.splice(at, 1);
      await save('urls', JSON.stringify(chooser.storedUrls));
      chooser.listServerUrls();
      deps.log(' It has been removed.');
    },

    submitEvents() {
      const form = doc.querySelector<HTMLFormElement>('#start form');
      if (!form) return;
      // Assigned as a property, so calling submitEvents again replaces the handler and one submit
      // does not start two probes.
      form.onsubmit = (event) => {
        event.preventDefault();
        deps.log('loading server game...');
        const input = form.querySelector<HTMLInputElement>('input');
        const text = (input?.value ?? '').trim();
        if (text === '') {
          deps.log('empty URL name');
          return;
        }
        void chooser.loadStoredUrl(withScheme(text));
      };
      const suggestion = doc.getElementById('volbrik_recommended');
      if (suggestion) {
        const url = recommended();
        suggestion.hidden = url === '' || chooser.storedUrls.some((u) => same(u, url));
        const button = suggestion.querySelector<HTMLButtonElement>('button');
        if (button && url) {
          button.textContent = withoutScheme(url);
          button.onclick = () => void chooser.loadStoredUrl(url);
        }
      }
    },

    async volbrikUrl(url) {
      // The bridge answers nothing on the loopback address either, so a probe there would refuse
      // every address; open it unprobed as under the loopback name.
      if (LOOPBACK.has(deps.host)) return url;
      const address = withScheme(url);
      const answer = await deps.call('getVolbrikHeader', address);
      // Tested before the conversion to text, which would turn false into an empty string and log
      // the wrong reason.
      if (answer === false) {
        deps.log('device connection error.');
        return undefined;
      }
      const text = asText(answer);
      if (text === '') {
        deps.log(`"${address}" is not longer a volbrik app?`);
        return undefined;
      }
      if (text === '1') return address;
      if (text === '2') {
        const cut = address.replace(/\/+$/, '');
        const at = cut.lastIndexOf('/');
        return at > cut.indexOf('//') + 1 ? cut.slice(0, at) : address;
      }
      if (text.includes('Exception')) {
        deps.log(`'${address}' is volbrik game? ${text}`);
        return undefined;
      }
      return address.replace(/\/+$/, '') + '/' + text.replace(/^\/+/, '');
    },
  };
  return chooser;
}
