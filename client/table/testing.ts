// A game screen built from our own page partials, and a context whose outside modules are spies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createContext } from '../context';
import type { Volbrik } from '../core/contract/volbrik';
import type { PlayerRecord } from '../core/types';

/**
 * Gives tests a page and a context to work on. `mountGameScreen` reads page partials from disk
 * into `document.body`, so it needs a DOM environment, and `testContext` starts from the real
 * `createContext` and then replaces the parts that reach outside with spies. Tests then change
 * `ctx.players`, directly or through `setPlayers`, and the last two helpers read the resulting
 * rows and vote marks from the page.
 */
const PAGES = join(__dirname, '..', 'pages', 'game');
const PARTIALS = ['10-header.html', '20-players.html', '30-card.html'];

/**
 * Replaces the whole body, so elements fetched before a second call are detached. `extra` lands
 * inside `volbrik_game`, after the playing cards.
 */
export function mountGameScreen(extra = ''): void {
  const html = PARTIALS.map((f) => readFileSync(join(PAGES, f), 'utf8')).join('\n');
  document.body.innerHTML = `<div id="volbrik"><div id="volbrik_html"><div id="volbrik_game">${html}
    <div id="volbrik_console"><div id="volbrik_consoleLog"><p class="volbrik_errorLog"></p><div class="volbrik_day"></div><div class="volbrik_night"></div></div></div>
    <div id="volbrik_playingCards"></div>${extra}</div></div></div>`;
}

export function testContext(): Volbrik {
  const ctx = createContext({ path: '/volbrik/', path_static: '/volbrik/' });
  const lang: Record<string, string> = {
    alive: 'alive', dead: 'dead', PRESELECT: 'click again to select', spectatorMode: 'spectator',
    morePlayers: 'call more players', morePlayersHelp: 'minimum 4 players to play', wakeUp: 'wake up', yourTurn: 'is your turn',
    waitPlayersVotes: 'waiting players votes',
  };
  // An unknown key comes back unchanged, so a test can assert on the key itself.
  Object.assign(ctx.Message, {
    translate: vi.fn((k: string) => lang[k] ?? k),
    flash: vi.fn(),
    notify: vi.fn(),
    removeNotification: vi.fn(),
    login: vi.fn(),
    addChats: vi.fn(),
  });
  Object.assign(ctx.Events, { playerEvents: vi.fn(), cards: vi.fn() });
  Object.assign(ctx.Load, { reloadGame: vi.fn(), gameList: vi.fn(), loading: false });
  Object.assign(ctx.Transform, { cardRotateSwipe: vi.fn() });
  Object.assign(ctx.Social, { showFriends: vi.fn() });
  Object.assign(ctx.Update, { gameLoad: vi.fn() });
  // Lives in this call's closure: each context has its own storage, and a key never set reads as
  // undefined.
  const stored: Record<string, string> = {};
  Object.assign(ctx.Util, {
    setLocalStorage: vi.fn((k: string, v: string) => (stored[k] = v)),
    getLocalStorage: vi.fn((k: string) => stored[k]),
  });
  const req = ctx.Server.request as unknown as Record<string, unknown>;
  // Request spies return undefined, so code that needs an answer must be given one by its test.
  for (const name of Object.keys(req)) req[name] = vi.fn();
  ctx.Game.info = { id: 'g1', type: 'mafia-werewolf', status: 1 };
  ctx.user = { id: '1', userId: 'u1', name: 'Ann', admin: 0, status: 1 };
  ctx.players = {};
  ctx.cards = {};
  return ctx;
}

export function setPlayers(ctx: Volbrik, records: PlayerRecord[]): void {
  const next: Record<string, PlayerRecord> = {};
  // Merges into the record already held, so references to it stay valid and fields missing from
  // the new record survive. Players not in `records` are dropped.
  for (const r of records) next[r.id] = Object.assign(ctx.players[r.id] ?? {}, r);
  ctx.players = next;
}

export function rowIds(listId: string): string[] {
  return Array.from(document.querySelectorAll(`#${listId} > .volbrik_player`)).map((r) => r.id);
}

/**
 * Returns -1 when the element does not exist, as opposed to 0 for one without marks.
 */
export function marks(id: string): number {
  return document.getElementById(id)?.querySelectorAll('.volbrik_votes .volbrik_vote').length ?? -1;
}
