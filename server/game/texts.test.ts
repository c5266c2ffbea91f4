/*
 * Holds the card texts against the code that uses them. The keys are gathered at load time in two
 * ways, by searching the sources for literal ones and by deriving the rest from each role's
 * traits, and English must have them all. The other languages are then measured against English,
 * and the last group follows a translated card through a join to the guest's own messages.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GAME_DIR, catalogue, loadContent } from './content';
import { makeTable } from './fixture';
import type { MessageRecord } from '../../client/core/types';
import { ROLES, shortName } from './roles';

const here = import.meta.dirname;
const sources = [
  ...readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => readFileSync(join(here, f), 'utf8')),
  readFileSync(join(GAME_DIR, 'rules.js'), 'utf8'),
  ...readdirSync(join(GAME_DIR, 'cards')).map((f) => readFileSync(join(GAME_DIR, 'cards', f), 'utf8')),
].join('\n');

/**
 * The filter for the search below: its pattern also hits card ids, such as `_classic_seer` inside
 * werewolf_classic_seer, and these drop out because "classic" is no card's short name.
 */
const shorts = ROLES.map((r) => shortName(r.card));
/** Keys of card texts that the code names outright, e.g. '_seer_help'. */
const named = [...new Set([...sources.matchAll(/_([a-z]+)_([A-Za-z]+)\b/g)].filter((m) => shorts.includes(m[1])).map((m) => `${m[1]}_${m[2]}`))];
/** Keys built from a card's short name at run time. */
const built = ROLES.flatMap((r) => {
  const s = shortName(r.card);
  // Text keys by kind of night action; the werewolf, a `kill` card, needs werewolf_noFellow,
  // werewolf_help and werewolf_title. A new kind must be added here, or spreading its undefined
  // entry throws and no test of the file runs.
  const per: Record<string, string[]> = { kill: ['noFellow', 'help'], look: ['is', 'help'], protect: ['help'], potion: ['noHeal', 'noPoison'], shoot: ['used', 'help'], block: ['help', 'noFellow', 'blocked'], link: ['help'], revenge: ['revenge', 'help'], peek: ['help'], stab: ['help'] };
  return [...(r.night ? per[r.night] : []), ...(r.shootsOnDeath ? ['shoot', 'wait', 'shot'] : []), ...(r.noRepeat ? ['again'] : []), 'title'].map((k) => `${s}_${k}`);
});

describe('card texts', () => {
  // Loaded in the describe body, not in a hook, because the it.each below needs the list of
  // languages while tests are collected.
  const content = loadContent();
  const en = content.langs.en;
  it('English, the source, has every text key the game uses, under its card', () => {
    // Flattening loses which card a key stands under, so the prefix check further down covers that
    // part.
    const have = new Set(Object.values(en).flatMap((t) => Object.keys(t)));
    expect([...named, ...built].filter((k) => !have.has(k))).toEqual([]);
    for (const [card, texts] of Object.entries(en)) {
      for (const key of Object.keys(texts)) if (!['name', 'rules', 'quote'].includes(key)) expect(key.startsWith(shortName(card) + '_'), `${card}: ${key}`).toBe(true);
    }
  });

  it('Spanish has every text of English', () => {
    const es = content.langs.es;
    // An empty text counts as missing too, and a card absent from Spanish lists each of its keys.
    const missing = Object.entries(en).flatMap(([card, texts]) => Object.keys(texts).filter((k) => !es[card]?.[k]).map((k) => `${card}.${k}`));
    expect(missing).toEqual([]);
  });

  // a text missing from a translation falls back to English; a key English lacks is a typo
  it.each(Object.keys(content.langs).filter((l) => l !== 'en'))('%s names only cards and keys that English has', (lang) => {
    for (const [card, texts] of Object.entries(content.langs[lang])) {
      // Must come before the next check, where `in` would throw on an undefined card instead of
      // naming it.
      expect(en[card], card).toBeDefined();
      expect(Object.keys(texts).filter((k) => !(k in en[card]))).toEqual([]);
    }
  });

  it('falls back to English for a language without a table or a missing text', () => {
    const en = catalogue(loadContent(), 'en');
    const fr = catalogue({ langs: { en: loadContent().langs.en, fr: { werewolf_classic_seer: { name: 'Voyante' } } }, rulesJS: '' }, 'fr-FR');
    expect(fr.werewolf_classic_seer.lang!.name).toBe('Voyante');
    expect(fr.werewolf_classic_seer.lang!.rules).toBe(en.werewolf_classic_seer.lang!.rules);
    expect(catalogue(loadContent(), 'es-ES').werewolf_classic_witch.name).toBe('Bruja');
    expect(Object.keys(en)).toEqual(ROLES.map((r) => r.card));
  });
});

describe('card texts of a mixed table', () => {
  // The card catalogue rides on each seat's full view: a guest reads the cards in his own language.
  const seerName = (msgs: MessageRecord[]) =>
    msgs.map((m) => m.cards?.werewolf_classic_seer?.lang?.name).filter(Boolean).at(-1);

  it.each([
    ['de', 'Seherin'],
    ['ja', '占い師'],
    [undefined, 'Seer'],
  ])('a guest who registered with %s reads the seer as %s in an English game', (lang, name) => {
    const t = makeTable(['Ann']);
    const r = t.engine.join(t.state, { userId: 'u-guest', name: 'Guest', ...(lang ? { lang } : {}) }, null, t.now);
    // One message may go to several players, hence `includes`; seerName takes the latest one that
    // carries the seer.
    expect(seerName(r.out.filter((e) => e.to.includes(r.playId!)).map((e) => e.msg))).toBe(name);
    // The guest's language must not change what the others at the table read.
    expect(seerName(t.inbox('Ann'))).toBe('Seer');
  });
});
