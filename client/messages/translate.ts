// Lookup of shown texts in the translation table, the text-setting helpers, and the table loader.
import type { MessageTranslate } from '../core/contract/messages';
import type { Platform, Volbrik } from '../core/contract/volbrik';

export const LANG_STORAGE_KEY = 'volbrik_lang';

/** Languages with a merging table under static/lang/, named by their code. */
export const MERGING_LANGS = [
  'af', 'ca', 'cs', 'cy', 'da', 'eo', 'et', 'eu', 'fi', 'gl', 'hr', 'ht',
  'is', 'la', 'nl', 'no', 'pl', 'sk', 'sl', 'sv', 'sw', 'tr', 'zh-cn', 'zh-tw',
];

/** Maps a browser or stored language tag to a code we have tables for, or undefined. */
export function supportedLang(tag: unknown): string | undefined {
  if (typeof tag !== 'string' || !tag.trim()) return undefined;
  const code = tag.trim().toLowerCase().replace(/_/g, '-');
  if (/^zh-(tw|hk|mo|hant)/.test(code)) return 'zh-tw';
  if (code === 'zh' || code.startsWith('zh-')) return 'zh-cn';
  const primary = code.split('-')[0];
  if (primary === 'nb' || primary === 'nn') return 'no';
  if (primary === 'en' || primary === 'es') return primary;
  return MERGING_LANGS.includes(primary) ? primary : undefined;
}

/** The defining table and, for other languages, the merging table loaded over it. */
export function tablesFor(code: string): { defining: string; merging?: string } {
  if (code === 'es') return { defining: 'es2' };
  if (MERGING_LANGS.includes(code)) return { defining: 'en', merging: code };
  return { defining: 'en' };
}

function isNumberText(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'TEMPLATE']);

export function createTranslate(ctx: Volbrik, platform?: Platform): MessageTranslate {
  const win = (): Window | undefined => platform?.window ?? (typeof window === 'undefined' ? undefined : window);
  // Reporting a missing key may raise an error whose own text is looked up; one report at a time.
  let reporting = false;

  const hasTable = (): boolean => {
    const table = ctx.langTable;
    if (!table || typeof table !== 'object') return false;
    for (const key in table) if (Object.prototype.hasOwnProperty.call(table, key)) return true;
    return false;
  };

  const report = (key: string): void => {
    if (reporting) return;
    reporting = true;
    try {
      const kind = key.includes('_') ? key.slice(0, key.indexOf('_')) : undefined;
      const check = ctx.Server?.request?.checkTranslation as ((lang: string, kind: string | undefined, text: string) => void) | undefined;
      check?.call(ctx.Server.request, ctx.lang, kind, key);
    } catch {
      // A lookup never fails because its report did.
    } finally {
      reporting = false;
    }
  };

  const lookup = (key: string): string => {
    if (!hasTable()) {
      console.warn('lang file not found!');
      return key;
    }
    const table = ctx.langTable as Record<string, string | null | undefined>;
    const own = Object.prototype.hasOwnProperty.call(table, key);
    const text = own ? table[key] : undefined;
    if (typeof text === 'string' && text !== '') return text;
    console.warn('not translation: ' + key);
    win()?.volbrik_stack?.();
    // A key held with no text at all is known to be untranslated and is not reported.
    if (!(own && text === null) && key !== '') report(key);
    return key;
  };

  const translate = (input: unknown): string => {
    try {
      const text = input === undefined || input === null ? '' : String(input);
      const words = text.split(' ');
      let out = '';
      for (const word of words) {
        if (words.length > 1 && !word.startsWith('_')) {
          out += word + ' ';
          continue;
        }
        if (word === '_') {
          out += word + ' ';
          continue;
        }
        out += lookup(word.startsWith('_') ? word.slice(1) : word) + ' ';
      }
      return out;
    } catch {
      return String(input ?? '');
    }
  };

  const shown = (text: unknown): string => {
    if (text === undefined || text === null || text === '' || isNumberText(text)) return text === undefined || text === null ? '' : String(text);
    return ctx.Message.translate(text);
  };

  const translateHTML = (root?: Element | null): void => {
    const doc = win()?.document;
    const screen = root ?? doc?.getElementById('volbrik_html');
    if (!screen) return;
    for (const child of Array.from(screen.children)) {
      const elements = Array.from(child.querySelectorAll('*'));
      for (const el of elements) {
        if (SKIPPED_TAGS.has(el.tagName.toUpperCase()) || el.closest('script,style,textarea,template')) continue;
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType !== 3) continue;
          const raw = node.nodeValue ?? '';
          const trimmed = raw.trim();
          if (trimmed.length <= 1) continue;
          const lead = raw.slice(0, raw.indexOf(trimmed));
          const trail = raw.slice(lead.length + trimmed.length);
          node.nodeValue = lead + ctx.Message.translate(trimmed).replace(/ $/, '') + trail;
        }
      }
    }
  };

  const fetchTable = (address: string): Promise<Record<string, unknown> | undefined> =>
    new Promise((resolve) => {
      try {
        const Xhr = platform?.XMLHttpRequest ?? (win() as unknown as { XMLHttpRequest?: typeof XMLHttpRequest } | undefined)?.XMLHttpRequest;
        if (!Xhr) return resolve(undefined);
        const req = new Xhr();
        req.open('GET', address, true);
        req.onload = () => {
          try {
            const parsed: unknown = req.status >= 200 && req.status < 300 ? JSON.parse(req.responseText) : undefined;
            resolve(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined);
          } catch {
            resolve(undefined);
          }
        };
        req.onerror = () => resolve(undefined);
        req.send();
      } catch {
        resolve(undefined);
      }
    });

  const storage = (): Storage | undefined => {
    try {
      return platform?.storage ?? win()?.localStorage;
    } catch {
      return undefined;
    }
  };

  const chooseCode = (code?: string): string => {
    // The user's own choice beats the page's code, which comes from the browser's header.
    const candidates: unknown[] = [];
    try {
      candidates.push(storage()?.getItem(LANG_STORAGE_KEY));
    } catch {
      // Storage switched off: the page's or the browser's language decides.
    }
    candidates.push(code);
    const nav = win()?.navigator;
    if (nav) candidates.push(...(nav.languages ?? []), nav.language);
    candidates.push(ctx.lang);
    for (const c of candidates) {
      const found = supportedLang(c);
      if (found) return found;
    }
    return 'en';
  };

  const loadLang = async (code?: string): Promise<string> => {
    const chosen = chooseCode(code);
    ctx.lang = chosen;
    const base = ctx.path_static + 'static/lang/';
    const { defining, merging } = tablesFor(chosen);
    let table = await fetchTable(base + 'cp/' + defining + '.json');
    if (!table && defining !== 'en') table = await fetchTable(base + 'cp/en.json');
    if (!table) {
      win()?.volbrik_debug?.('lang file not found: ' + defining);
      return chosen;
    }
    const result: Record<string, string> = {};
    for (const [key, text] of Object.entries(table)) result[key] = text as string;
    if (merging) {
      const extra = await fetchTable(base + merging + '.json');
      if (!extra) win()?.volbrik_debug?.('lang file not found: ' + merging);
      // An empty text in the merging table leaves the defining table's text in place.
      for (const [key, text] of Object.entries(extra ?? {})) if (typeof text === 'string' && text !== '') result[key] = text;
    }
    ctx.langTable = result;
    return chosen;
  };

  return {
    translate,
    volbrik_text: (el, text) => {
      if (el) el.textContent = shown(text);
    },
    volbrik_append: (el, text) => {
      el?.insertAdjacentHTML('beforeend', shown(text));
    },
    volbrik_prepend: (el, text) => {
      el?.insertAdjacentHTML('afterbegin', shown(text));
    },
    translateHTML,
    loadLang,
    chooseLang: (code: string) => {
      const found = supportedLang(code);
      try {
        if (found) storage()?.setItem(LANG_STORAGE_KEY, found);
      } catch {
        // Not stored: the choice lasts for this page only.
      }
      return ctx.Message.loadLang(found ?? code);
    },
  };
}
