import type { Callback, LoadModule } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import { browserPlatform } from './platform';
import { errorText, isShown } from './dom';

const DEFAULT_TIMEOUT_MS = 5000;

export function createLoad(ctx: Volbrik, platform: Platform = browserPlatform()): LoadModule {
  const win = platform.window;
  const doc = platform.document;
  const report = (text: string) => win.volbrik_error?.(text);
  // Only the newest page load may fill the container; an older reply that arrives late is dropped.
  let loadSeq = 0;

  /** Re-creates each script of the loaded page so that it runs; src scripts in order, one after another. */
  const runScripts = (container: HTMLElement, done: () => void) => {
    const scripts = Array.from(container.querySelectorAll('script'));
    const next = (i: number) => {
      if (i >= scripts.length) {
        done();
        return;
      }
      const old = scripts[i];
      const type = (old.getAttribute('type') ?? '').trim().toLowerCase();
      if (type && !['text/javascript', 'application/javascript', 'module'].includes(type)) {
        next(i + 1);
        return;
      }
      const fresh = doc.createElement('script');
      for (const attr of Array.from(old.attributes)) fresh.setAttribute(attr.name, attr.value);
      if (old.src) {
        fresh.async = false;
        fresh.onload = () => next(i + 1);
        fresh.onerror = () => {
          report(`script not loaded: ${old.src}`);
          next(i + 1);
        };
        old.replaceWith(fresh);
      } else {
        fresh.textContent = old.textContent;
        // Inline scripts run as they are inserted; one that throws goes to the global handler.
        old.replaceWith(fresh);
        next(i + 1);
      }
    };
    next(0);
  };

  const fill = (method: 'GET' | 'POST', address: string, body: string | null, callback?: Callback) => {
    const seq = ++loadSeq;
    const req = new platform.XMLHttpRequest();
    req.onloadend = () => {
      // A page that reached no server starts the offline wait like any other request.
      ctx.Server.checkAjaxError(req);
      if (seq !== loadSeq) return;
      if (req.status < 200 || req.status >= 300) {
        // No page: the loading time-out warns and reconnects.
        if (req.status !== 0) report(`page not loaded: ${address} (${req.status})`);
        return;
      }
      const container = doc.getElementById('volbrik_html');
      if (!container) {
        report('no page container volbrik_html');
        return;
      }
      container.innerHTML = req.responseText;
      runScripts(container, () => {
        if (seq !== loadSeq || !callback) return;
        try {
          callback();
        } catch (e) {
          report(`page loaded: ${errorText(e)}`);
        }
      });
    };
    req.open(method, address);
    if (method === 'POST') req.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
    req.send(body);
  };

  const hashName = () => win.location.hash.replace(/^#/, '');
  // The answers counted at the last time-out: none since means the server is still silent.
  let answersAtTimeout: number | undefined;

  return {
    loading: false,

    showPage(name: string) {
      if (ctx.Server.isPlugin()) {
        ctx.Load.divLoad(name);
        return;
      }
      // The fragment handler loads the page; the same fragment again loads nothing.
      if (hashName() === name) return;
      win.location.hash = name;
    },

    divLoad(name: string, callback?: Callback) {
      ctx.Load.start();
      const [page, query] = String(name ?? '').split('?');
      // "game?12&invite=CODE": the game's id, then the invitation that admits to it.
      const arg = query?.split('&')[0];
      if (page === 'game') {
        try {
          ctx.Local.stopRequests();
        } catch (e) {
          report(`stopRequests: ${errorText(e)}`);
        }
        if (arg) ctx.Game.info.id = arg;
        ctx.Load.loadGame(() => {
          ctx.Load.end();
          callback?.();
        });
        return;
      }
      fill('GET', `${ctx.path}gameList.html`, null, () => {
        ctx.Load.end();
        callback?.();
      });
    },

    loadGame(callback?: Callback) {
      const hash = hashName();
      if (hash.includes('?')) {
        const id = hash.split('?')[1]?.split('&')[0];
        if (id) ctx.Game.info.id = id;
      }
      const body = new URLSearchParams({ gameId: ctx.Game.info.id ?? '', lang: ctx.lang ?? '' }).toString();
      fill('POST', `${ctx.path}game_php.html`, body, callback);
    },

    gameList() {
      if (doc.getElementById('volbrik_connectionCheck')) {
        report('return');
        return;
      }
      const create = doc.getElementById('volbrik_createGame');
      if (create) {
        create.hidden = false;
        if (create.style.display === 'none') create.style.display = '';
        create.classList.add('volbrik_visible');
      }
      try {
        ctx.Games.gamelistEvents();
        ctx.Games.reloadList();
      } catch (e) {
        report(`game list: ${errorText(e)}`);
      }
    },

    reloadGame() {
      ctx.Load.showPage('game');
    },

    cleanGameErrors() {
      try {
        ctx.Message.clearChat();
      } catch (e) {
        report(`clearChat: ${errorText(e)}`);
      }
      ctx.Load.start();
      ctx.Load.loadGame();
    },

    getUrlGameId() {
      const hash = hashName();
      const at = hash.indexOf('?');
      return at < 0 ? undefined : hash.slice(at + 1);
    },

    start(time?: number, key?: string) {
      ctx.Load.loading = true;
      doc.getElementById('volbrik_loader')?.classList.add('volbrik_loading');
      if (key) {
        const line = doc.getElementById('volbrik_textLoader');
        if (line) {
          let text = key;
          try {
            text = ctx.Message.translate(key);
          } catch {
            // Shown untranslated.
          }
          line.textContent = text;
        }
      }
      platform.clearTimeout(ctx.Load.timeout);
      const ms = Number(time) > 0 ? Number(time) : DEFAULT_TIMEOUT_MS;
      ctx.Load.timeout = platform.setTimeout(() => {
        ctx.Load.end();
        const answers = ctx.Server.answers;
        const silent = answersAtTimeout === answers;
        answersAtTimeout = answers;
        // Warned and reported once while the server stays silent, not at every new page load.
        if (!silent) {
          try {
            ctx.Message.flash('_warnServer');
          } catch (e) {
            report(`flash: ${errorText(e)}`);
          }
          const last = ctx.Load.lastCall;
          if (last && typeof last === 'object') ctx.Load.lastCall = JSON.stringify(last);
          report(`waiting for: ${ctx.Load.lastCall ?? '(nothing sent yet)'}`);
        }
        // Offline (a request got no answer at all), the offline retry reconnects, not every time-out.
        if (ctx.Server.offline) return;
        ctx.Server.handleConnection();
      }, ms);
    },

    end() {
      ctx.Load.loading = false;
      platform.clearTimeout(ctx.Load.timeout);
      ctx.Load.timeout = undefined;
      doc.getElementById('volbrik_loader')?.classList.remove('volbrik_loading');
    },

    back() {
      if (isShown(doc.getElementById('volbrik_game'))) {
        ctx.Load.start();
        try {
          ctx.Message.notify('');
        } catch (e) {
          report(`notify: ${errorText(e)}`);
        }
        ctx.Load.showPage('gameList');
        return true;
      }
      try {
        ctx.Help.stop();
      } catch (e) {
        report(`tour: ${errorText(e)}`);
      }
      return false;
    },
  };
}
