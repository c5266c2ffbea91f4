// The pages the server assembles: the hosting page, the game page from its partials, fallbacks.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml, jsonForScript } from './http-util';

/** Languages with a merging table; "en" and "es" have defining tables of their own. */
const MERGING = [
  'af', 'ar', 'ca', 'cs', 'cy', 'da', 'de', 'eo', 'et', 'eu', 'fi', 'fr', 'gl', 'hi', 'hr', 'ht', 'id', 'is', 'it',
  'ja', 'ko', 'la', 'nl', 'no', 'pl', 'pt', 'ru', 'sk', 'sl', 'sv', 'sw', 'tr', 'zh-cn', 'zh-tw',
];
// "in" is the code older browsers still send for Indonesian.
const ALIASES: Record<string, string> = {
  nb: 'no', nn: 'no', in: 'id', zh: 'zh-cn', 'zh-hans': 'zh-cn', 'zh-hant': 'zh-tw', 'zh-hk': 'zh-tw', 'zh-mo': 'zh-tw', 'zh-sg': 'zh-cn',
};
export const LANGUAGES = new Set(['en', 'es', ...MERGING]);
const RIGHT_TO_LEFT = new Set(['ar']);

/** The writing direction of a language we serve. */
export function langDir(lang: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(lang) ? 'rtl' : 'ltr';
}

export function normaliseLang(tag: string | undefined | null): string | undefined {
  if (!tag) return undefined;
  const t = tag.trim().toLowerCase().replace(/_/g, '-');
  if (LANGUAGES.has(t)) return t;
  if (ALIASES[t]) return ALIASES[t];
  // "zh-Hant-TW" is known by its script before its region
  const script = t.split('-').slice(0, 2).join('-');
  if (ALIASES[script]) return ALIASES[script];
  const primary = t.split('-')[0];
  if (ALIASES[primary]) return ALIASES[primary];
  return LANGUAGES.has(primary) ? primary : undefined;
}

/** The best language of an Accept-Language header, by its q-values; undefined when none is known. */
export function langFromAccept(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const ranked = header
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { tag, weight: Number.isFinite(weight) ? weight : 0, i };
    })
    .filter((x) => x.tag && x.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.i - b.i);
  for (const r of ranked) {
    const lang = normaliseLang(r.tag);
    if (lang) return lang;
  }
  return undefined;
}

/** The translation tables a language loads, in order: its defining table, then its merging one. */
export function langTables(lang: string): string[] {
  if (lang === 'es') return ['cp/es2.json'];
  // English completes its short defining table with its own merging table.
  if (lang === 'en' || !LANGUAGES.has(lang)) return ['cp/en.json', 'en.json'];
  return ['cp/en.json', `${lang}.json`];
}

export interface HostPageValues {
  basePath: string;
  lang: string;
  config: Record<string, unknown>;
  user: { userId?: string; name?: string };
  /** Appended to the bundle's address so a new build is fetched at once. */
  version: string;
  /** The address of a client file under static/, with the hash of its bytes in its name. */
  asset?: (name: string) => string;
  wakeUpTime: number;
}

export interface PageSet {
  host(values: HostPageValues): string;
  gamePage(): string;
  gameList(): string;
  page(name: string): string | undefined;
}

const FALLBACK_HOST = `<!DOCTYPE html>
<html lang="{{lang}}" dir="{{dir}}"><head><meta charset="utf-8"><title>Volbrik</title>
<link rel="stylesheet" href="{{asset:volbrik.css}}"><script src="{{asset:volbrik.js}}"></script></head>
<body id="volbrik"><div id="volbrik_loader"><div id="volbrik_textLoader"></div></div><div id="volbrik_html"></div>
<script>var boot = {{boot}};</script></body></html>`;

const FALLBACK_GAME = `<div id="volbrik_game" class="volbrik_game"><div id="volbrik_body"></div>
<div id="volbrik_console"><div id="volbrik_consoleLog"><div class="volbrik_errorLog"></div></div></div></div>`;

const FALLBACK_LIST = `<div id="volbrik_gameList">
<div id="volbrik_createGame"><div id="volbrik_nameGame"><input type="text" maxlength="60" autocomplete="off" aria-label="game name"></div>
<button id="volbrik_newGame" class="volbrik_disable" type="button">+</button></div>
<div id="volbrik_gamesWrapper"><div><div id="volbrik_games"></div><div id="volbrik_loadingGames"></div></div></div>
</div>
<script>VOLBRIK.Load.gameList();</script>`;

/** Reads a file again only when it changed on disk. */
function cachedReader() {
  const cache = new Map<string, { mtime: number; size: number; text: string }>();
  return (file: string): string | undefined => {
    let st;
    try {
      st = statSync(file);
    } catch {
      cache.delete(file);
      return undefined;
    }
    const hit = cache.get(file);
    if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit.text;
    const text = readFileSync(file, 'utf8');
    cache.set(file, { mtime: st.mtimeMs, size: st.size, text });
    return text;
  };
}

export function createPages(pagesDir: string): PageSet {
  const read = cachedReader();
  return {
    host(v) {
      const template = read(join(pagesDir, 'host.html')) ?? FALLBACK_HOST;
      const asset = v.asset ?? ((name: string) => `${v.basePath}static/${name}`);
      const boot = {
        path: v.basePath,
        path_static: v.basePath,
        lang: v.lang,
        tables: langTables(v.lang).map((t) => asset(`lang/${t}`)),
        config: v.config,
        user: v.user,
        wakeUpTime: v.wakeUpTime,
      };
      const values: Record<string, string> = {
        lang: escapeHtml(v.lang),
        dir: langDir(v.lang),
        static: escapeHtml(v.basePath + 'static/'),
        base: escapeHtml(v.basePath),
        version: escapeHtml(v.version),
        boot: jsonForScript(boot),
      };
      return template.replace(/\{\{(\w+)(?::([\w./-]+))?\}\}/g, (m, key: string, name?: string) =>
        key === 'asset' && name ? escapeHtml(asset(name)) : (values[key] ?? m),
      );
    },
    gamePage() {
      const dir = join(pagesDir, 'game');
      let names: string[] = [];
      try {
        names = readdirSync(dir)
          .filter((n) => n.endsWith('.html') && !n.startsWith('.'))
          .sort();
      } catch {
        /* no partials yet */
      }
      const parts = names.map((n) => read(join(dir, n)) ?? '').filter((p) => p.trim() !== '');
      return parts.length ? parts.join('\n') : FALLBACK_GAME;
    },
    gameList() {
      return read(join(pagesDir, 'gameList.html')) ?? FALLBACK_LIST;
    },
    page(name) {
      if (!/^[A-Za-z][\w-]*\.html$/.test(name) || name === 'host.html') return undefined;
      const file = join(pagesDir, name);
      return existsSync(file) ? read(file) : undefined;
    },
  };
}
