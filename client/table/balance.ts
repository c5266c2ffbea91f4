// The score of the cards in play, village against killers, over the card catalogue of the menu.
import type { Volbrik } from '../core/contract/volbrik';
import { byId, code, el } from './dom';

/** Within this of 0 the sides are about even (as the server's ready-made tables are). */
const EVEN_WITHIN = 2;
/** The marker reaches the end of its track at this score. */
const SCALE = 10;

function text(ctx: Volbrik, key: string, fallback: string): string {
  const t = (ctx.langTable as Record<string, unknown> | undefined)?.[key];
  return typeof t === 'string' && t ? t : fallback;
}

function modeOf(ctx: Volbrik): string {
  const cards = ctx.Game.info?.cards;
  const first = cards && typeof cards === 'object' ? Object.keys(cards)[0] : undefined;
  return first?.split('_')[0] ?? 'werewolf';
}

/** Draws the score line and its marker; writes the DOM only when the figures changed. */
export function drawBalance(ctx: Volbrik): void {
  const box = byId('volbrik_balance');
  if (!box) return;
  const score = code(ctx.Game.info?.balance);
  const seats = code(ctx.Game.info?.balanceSeats);
  const shown = !Number.isNaN(score) && !Number.isNaN(seats);
  if (box.hidden !== !shown) box.hidden = !shown;
  if (!shown) return;
  const killers = modeOf(ctx) === 'mafia' ? text(ctx, 'villager_balanceMafia', 'the mafia is ahead') : text(ctx, 'villager_balanceWolves', 'the wolves are ahead');
  const verdict = Math.abs(score) <= EVEN_WITHIN ? text(ctx, 'villager_balanceEven', 'about even') : score > 0 ? text(ctx, 'villager_balanceVillage', 'the village is ahead') : killers;
  const title = text(ctx, 'villager_Balance', 'Balance for {n} players').replace('{n}', String(seats));
  const figure = score > 0 ? `+${score}` : String(score);
  const key = `${title}|${figure}|${verdict}`;
  if (box.dataset.drawn === key) return;
  box.dataset.drawn = key;
  const side = Math.abs(score) <= EVEN_WITHIN ? 'even' : score > 0 ? 'village' : 'killers';
  const head = el('div', 'volbrik_balanceHead');
  head.append(el('span', 'volbrik_balanceTitle', title), el('span', 'volbrik_balanceScore', figure));
  const track = el('div', 'volbrik_balanceTrack');
  track.setAttribute('aria-hidden', 'true');
  const mark = el('span', 'volbrik_balanceMark');
  // 0 in the middle, the village's side at the end the text runs to
  mark.style.insetInlineStart = `${50 + (50 * Math.max(-SCALE, Math.min(SCALE, score))) / SCALE}%`;
  track.appendChild(mark);
  box.dataset.side = side;
  box.setAttribute('aria-label', `${title}: ${figure}, ${verdict}`);
  box.replaceChildren(head, track, el('div', 'volbrik_balanceVerdict', verdict));
}
