/*
 * Builds the helper object for list lookup, viewport size, time text, cookies, stored values and
 * page translation. Window, document, clock and storage come in through the platform argument, so
 * tests can pass fakes. The helpers hold no state of their own: what lasts lies in cookies,
 * storage or the DOM. Cookie and storage helpers call one another through ctx.Util, so the
 * returned object must be assigned there before they run. A stored value is sought in storage
 * first, and a cookie found instead is copied there for later reads.
 */
import type { UtilModule } from './contract/core';
import type { Platform, Volbrik } from './contract/volbrik';
import { browserPlatform } from './platform';

const DAY_MS = 24 * 60 * 60 * 1000;

export function createUtil(ctx: Volbrik, platform: Platform = browserPlatform()): UtilModule {
  const doc = () => platform.document;

  return {
    getById<T extends { id?: unknown }>(list: T[], id: unknown): T | false {
      if (!Array.isArray(list)) return false;
      const want = String(id);
      for (const item of list) {
        // Both sides are compared as text, so 7 finds '7'. Items without an id are skipped, or a
        // search for undefined would match them.
        if (item && item.id !== undefined && item.id !== null && String(item.id) === want) return item;
      }
      return false;
    },

    getViewport() {
      const el = doc().documentElement;
      const win = platform.window;
      // A client size of 0 counts as missing here and falls through to the window's inner size.
      return {
        width: el?.clientWidth || win.innerWidth || 0,
        height: el?.clientHeight || win.innerHeight || 0,
      };
    },

    parseTime(seconds: number) {
      // NaN and negative input end up as 0, and fractions are cut, so 59.7 gives 0:59.
      const total = Math.max(0, Math.floor(Number(seconds) || 0));
      const minutes = Math.floor(total / 60);
      const rest = total % 60;
      return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
    },

    setPersistentCookie(key: string, value: string) {
      // Must come before the write: the deletion names no path, so on a page whose own path is "/"
      // it would remove the new cookie.
      ctx.Util.deleteCookie(key);
      const expires = new Date(platform.now() + 365 * DAY_MS).toUTCString();
      doc().cookie = `${key}=${value}; path=/; expires=${expires}`;
    },

    getCookie(name: string) {
      let found: string | undefined;
      for (const part of (doc().cookie || '').split(';')) {
        const eq = part.indexOf('=');
        const key = (eq < 0 ? part : part.slice(0, eq)).trim();
        // There is no early exit, so the last namesake wins: 'a=old; a=new' gives 'new'. A part
        // without an equals sign counts as an empty value.
        if (key === name) found = eq < 0 ? '' : part.slice(eq + 1).trim();
      }
      return found;
    },

    deleteCookie(name: string) {
      if (ctx.Util.getCookie(name) === undefined) return;
      // No path: this removes the copy on the page's own path, the one that would shadow ours.
      doc().cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:01 GMT;`;
    },

    setLocalStorage(key: string, value: string) {
      try {
        platform.storage.setItem(key, String(value));
      } catch {
        // Storage full or refused (private mode): the value just is not kept.
      }
    },

    getLocalStorage(key: string) {
      let value: string | null = null;
      try {
        value = platform.storage.getItem(key);
      } catch {
        value = null;
      }
      // An empty string is a stored value too; null alone leads on to the cookie.
      if (value !== null) return value;
      const cookie = ctx.Util.getCookie(key);
      if (cookie === undefined) return undefined;
      ctx.Util.setLocalStorage(key, cookie);
      return cookie;
    },

    translateHTML() {
      const root = doc().getElementById('volbrik_html');
      if (!root) return;
      const showText = 4; // NodeFilter.SHOW_TEXT
      for (const child of Array.from(root.children)) {
        const walker = doc().createTreeWalker(child, showText);
        const pieces: Text[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const parent = n.parentElement;
          // Direct children of the screen element keep their own text; scripts are code.
          if (!parent || parent === child || parent.closest('script, style')) continue;
          pieces.push(n as Text);
        }
        for (const piece of pieces) {
          const text = piece.data;
          if (text.trim().length <= 1) continue;
          piece.data = ctx.Message.translate(text.trim());
        }
        // Labels of boxes and icons: only a value that is a key of the table is replaced.
        for (const el of Array.from(child.querySelectorAll('[aria-label], [placeholder], [title]'))) {
          for (const attr of ['aria-label', 'placeholder', 'title']) {
            const value = el.getAttribute(attr);
            const text = value ? ctx.langTable?.[value] : undefined;
            // Tags are stripped because an attribute would show them as plain characters.
            if (typeof text === 'string' && text !== '') el.setAttribute(attr, text.replace(/<[^>]*>/g, '').trim());
          }
        }
      }
    },

    isNumeric(value: unknown) {
      if (typeof value === 'number') return Number.isFinite(value);
      // Blank text is turned away first, since Number('') is 0.
      if (typeof value !== 'string' || value.trim() === '') return false;
      return Number.isFinite(Number(value));
    },
  };
}
