// The game-over panel under the player list: the winners of each side, what each night saw, and a
// tally per player. The server sends it once the game is over; names are always set as text.
import type { Volbrik } from '../core/contract/volbrik';
import type { GameSummary, NightAct, NightLogEntry, Tally } from '../core/types';
import { byId, code, el, tr } from './dom';

/** A sign per act, so that the log reads the same in every language. */
export const ACT_SIGN: Record<NightAct, string> = {
  block: '⛔',
  link: '💘',
  protect: '🛡',
  kill: '🗡',
  peek: '👀',
  saw: '👁',
  caught: '⚠',
  look: '🔍',
  heal: '💚',
  poison: '☠',
  shoot: '🔫',
  stab: '🔪',
  died: '✝',
  saved: '✨',
  turned: '🐺',
};

/** The tally's columns, in the order its legend names them. */
const COLUMNS: [keyof Tally, string][] = [
  ['kills', '🗡'],
  ['saves', '🛡'],
  ['checks', '🔍'],
  ['votes', '✋'],
  ['voted', '🎯'],
];

export function parseSummary(raw: unknown): GameSummary | undefined {
  if (typeof raw !== 'string' || !raw) return undefined;
  try {
    const s = JSON.parse(raw) as Partial<GameSummary>;
    return { sides: Array.isArray(s.sides) ? s.sides : [], log: Array.isArray(s.log) ? s.log : [], tally: s.tally && typeof s.tally === 'object' ? s.tally : {} };
  } catch {
    return undefined;
  }
}

function nameOf(ctx: Volbrik, id: string): string {
  const p = ctx.players?.[id];
  return String(p?.name ?? '?');
}

function cardName(ctx: Volbrik, card: string | undefined): string {
  if (!card) return '';
  const entry = ctx.cards?.[card];
  return String(entry?.lang?.name ?? entry?.name ?? card.split('_').pop() ?? '');
}

/** A text of the tables without its markup: they are our own texts, shown here as plain text. */
function plain(ctx: Volbrik, key: string): string {
  const t = document.createElement('template');
  t.innerHTML = tr(ctx, key);
  return (t.content.textContent ?? '').trim();
}

function heading(text: string): HTMLElement {
  return el('h3', 'volbrik_summaryHead', text);
}

function logLine(ctx: Volbrik, e: NightLogEntry): HTMLLIElement {
  const li = el('li', `volbrik_sumLine volbrik_sum_${e.act}`);
  // the sign stands in its own column, so that a long line wraps under its words
  const text = el('span', 'volbrik_sumText');
  if (e.by.length) {
    text.append(el('b', 'volbrik_sumWho', e.by.map((id) => nameOf(ctx, id)).join(', ')));
    text.append(el('span', 'volbrik_sumCard', cardName(ctx, e.card)));
    if (e.target) text.append(el('span', 'volbrik_sumArrow', ' → '), el('b', 'volbrik_sumWhom', nameOf(ctx, e.target)));
  } else if (e.target) {
    text.append(el('b', 'volbrik_sumWhom', nameOf(ctx, e.target)), el('span', 'volbrik_sumCard', cardName(ctx, e.card)));
  }
  li.append(el('span', 'volbrik_sumSign', ACT_SIGN[e.act] ?? '•'), text);
  li.setAttribute('data-act', e.act);
  return li;
}

function tallyTable(ctx: Volbrik, tally: Record<string, Tally>): HTMLTableElement {
  const table = el('table', 'volbrik_tally');
  const head = el('tr');
  head.append(el('th', 'volbrik_tallyName', ''));
  for (const [, sign] of COLUMNS) head.append(el('th', undefined, sign));
  table.append(el('thead'));
  table.tHead!.append(head);
  const body = el('tbody');
  // every player of the game, in seat order, so that a quiet one shows his zeros too
  const ids = Object.keys(ctx.players ?? {}).filter((id) => code(ctx.players?.[id]?.admin) !== -1 && ctx.players?.[id]?.card);
  for (const id of ids) {
    const row = el('tr');
    const who = el('td', 'volbrik_tallyName');
    who.append(el('b', undefined, nameOf(ctx, id)), el('span', 'volbrik_sumCard', cardName(ctx, String(ctx.players?.[id]?.card ?? ''))));
    row.append(who);
    for (const [field] of COLUMNS) {
      const n = Number(tally[id]?.[field] ?? 0);
      row.append(el('td', n ? 'volbrik_tallyHit' : undefined, String(n)));
    }
    body.append(row);
  }
  table.append(body);
  return table;
}

/** Draws the panel when the game is over, hides it otherwise; writes the DOM only when something changed. */
export function drawSummary(ctx: Volbrik): void {
  const box = byId('volbrik_summary');
  if (!box) return;
  const over = code(ctx.Game.info?.status) > 4;
  const summary = over ? parseSummary(ctx.Game.info?.summary) : undefined;
  const names = Object.values(ctx.players ?? {}).map((p) => `${p.id}:${p.name}:${p.card ?? ''}`).join(',');
  const key = summary ? `${String(ctx.Game.info?.summary)}|${names}|${tr(ctx, '_villager_winners')}` : '';
  if (box.dataset.drawn === key) return;
  box.dataset.drawn = key;
  box.hidden = !summary;
  if (!summary) {
    box.replaceChildren();
    return;
  }
  box.setAttribute('aria-label', plain(ctx, '_GameOver'));
  const parts: HTMLElement[] = [heading(`🏆 ${plain(ctx, '_villager_winners')}`)];
  if (!summary.sides.length) parts.push(el('p', 'volbrik_sideText', plain(ctx, '_villager_nobodyWins')));
  for (const side of summary.sides) {
    const block = el('div', 'volbrik_side');
    block.append(el('p', 'volbrik_sideText', plain(ctx, side.text)));
    const list = el('ul', 'volbrik_sideNames');
    for (const id of side.ids) {
      const li = el('li');
      li.append(el('b', undefined, nameOf(ctx, id)), el('span', 'volbrik_sumCard', cardName(ctx, String(ctx.players?.[id]?.card ?? ''))));
      list.append(li);
    }
    block.append(list);
    parts.push(block);
  }
  const rounds = [...new Set(summary.log.map((e) => e.round))].sort((a, b) => a - b);
  if (rounds.length) {
    parts.push(heading(`☾ ${plain(ctx, '_villager_nightLog')}`));
    for (const round of rounds) {
      const night = el('section', 'volbrik_sumNight');
      night.append(el('h4', 'volbrik_sumRound', `☾ ${round}`));
      const list = el('ol', 'volbrik_sumList');
      for (const e of summary.log.filter((x) => x.round === round)) list.append(logLine(ctx, e));
      night.append(list);
      parts.push(night);
    }
  }
  parts.push(heading(`✦ ${plain(ctx, '_villager_tally')}`), tallyTable(ctx, summary.tally));
  box.replaceChildren(...parts);
}
