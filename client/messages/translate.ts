// Lookup of shown texts in the translation table and the text-setting helpers. The hosting page
// loads the tables; the server picks them from the page's language.
import type { MessageTranslate } from '../core/contract/messages';
import type { Platform, Volbrik } from '../core/contract/volbrik';

function isNumberText(value: unknown): boolean {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'TEMPLATE']);
const LABEL_ATTRIBUTES = ['aria-label', 'placeholder', 'title'];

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
        // Labels a reader hears or sees on a box: only a value that is a key of the table is replaced.
        for (const attr of LABEL_ATTRIBUTES) {
          const value = el.getAttribute(attr);
          const text = value ? ctx.langTable?.[value] : undefined;
          if (typeof text === 'string' && text !== '') el.setAttribute(attr, text.replace(/<[^>]*>/g, '').trim());
        }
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
  };
}
