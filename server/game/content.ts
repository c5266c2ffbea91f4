// The game type's files on disk: card texts per language and the rule script.
// Read once when the engine is made; the engine itself stays free of I/O.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CardLang, CardMap } from '../../client/core/types';
import { ROLES } from './roles';

export type CardTexts = Record<string, CardLang>;

export interface GameContent {
  /** Card texts by language code; "en" is always there. */
  langs: Record<string, CardTexts>;
  rulesJS: string;
}

export const GAME_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'games', 'mafia-werewolf');

const LANG_FILE = /^([a-z]{2}(?:-[a-z]{2})?)\.json$/;

export function loadContent(dir: string = GAME_DIR): GameContent {
  const langs: Record<string, CardTexts> = {};
  const langDir = join(dir, 'lang');
  if (existsSync(langDir)) {
    for (const file of readdirSync(langDir)) {
      const m = LANG_FILE.exec(file);
      if (!m) continue;
      try {
        langs[m[1]] = JSON.parse(readFileSync(join(langDir, file), 'utf8')) as CardTexts;
      } catch {
        // a broken translation must not take the game down; English stands in
      }
    }
  }
  langs.en ??= {};
  const rulesFile = join(dir, 'rules.js');
  const rulesJS = existsSync(rulesFile) ? readFileSync(rulesFile, 'utf8') : '';
  return { langs, rulesJS };
}

/** Picks the table for a code such as "es", "es-ES" or "zh-tw". */
export function tableFor(content: GameContent, lang: string): CardTexts | undefined {
  const code = lang.toLowerCase().replace('_', '-');
  return content.langs[code] ?? content.langs[code.split('-')[0]];
}

/** The card catalogue in a language; every text missing there is taken from English. */
export function catalogue(content: GameContent, lang: string): CardMap {
  const en = content.langs.en ?? {};
  const local = tableFor(content, lang) ?? {};
  const out: CardMap = {};
  for (const role of ROLES) {
    const texts: CardLang = { ...(en[role.card] ?? {}) };
    for (const [key, text] of Object.entries(local[role.card] ?? {})) if (text) texts[key] = text;
    out[role.card] = { name: texts.name ?? role.card, min: role.min, max: role.max, lang: texts };
  }
  return out;
}
