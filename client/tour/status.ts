// The status help behind the header's "?": the game's status, whom it waits for, the cards in play.
import type { Volbrik } from '../core/contract/volbrik';

function playingCards(cards: unknown): string[] {
  let value: unknown = cards;
  if (typeof cards === 'string') {
    try {
      value = JSON.parse(cards);
    } catch {
      return cards.split(',').map((c) => c.trim()).filter(Boolean);
    }
  }
  if (Array.isArray(value)) return value.map(String);
  if (!value || typeof value !== 'object') return [];
  // A count of 0 is a card in play without a fixed count; only a negative count takes it out.
  return Object.entries(value as Record<string, unknown>)
    .filter(([, count]) => !(Number(count) < 0))
    .map(([name]) => name);
}

/** "a, b and c" as the player's language writes a list. */
function listText(lang: string | undefined, items: string[]): string {
  try {
    return new Intl.ListFormat(lang || 'en', { type: 'conjunction' }).format(items);
  } catch {
    return items.join(', ');
  }
}

export function statusHelp(ctx: Volbrik, area: HTMLElement): void {
  const doc = area.ownerDocument;
  const markup = (key: string): void => ctx.Message.volbrik_append(area, key);
  const text = (value: string): void => void area.append(doc.createTextNode(value));
  area.replaceChildren();
  const status = Number(ctx.Game.info?.status) || 0;
  markup(`help_status${status}`);
  area.append(doc.createElement('br'));
  const waiting = Object.values(ctx.players ?? {})
    .filter((p) => p && p.message !== undefined && p.message !== null && p.message !== '')
    .map((p) => String(p.name ?? ''));
  if (waiting.length) {
    markup('help_waiting');
    text(`${listText(ctx.lang, waiting)}. `);
  }
  area.append(doc.createElement('br'));
  markup('help_cardsPlaying');
  const cards = playingCards(ctx.Game.info?.cards).map((card) => String(ctx.cards?.[card]?.lang?.name ?? card));
  if (cards.length) text(`${listText(ctx.lang, cards)}.`);
  // every night turn lasts this long, whoever holds the card
  const turn = Number(ctx.Game.info?.turnTime);
  if (turn > 0) {
    area.append(doc.createElement('br'));
    text(`${ctx.Message.translate('_villager_turnLength').trim()}: ${turn}`);
  }
  const info = ctx.Game.info;
  for (const [field, key] of [
    ['voteTime', '_villager_voteLength'],
    ['hunterTime', '_villager_hunterLength'],
  ] as const) {
    const n = Number(info?.[field]);
    if (n > 0) {
      area.append(doc.createElement('br'));
      text(`${ctx.Message.translate(key).trim()}: ${n}`);
    }
  }
  // the table rules that differ from the usual ones
  const lines = [
    String(info?.reveal) === '0' ? '_villager_cardsHidden' : '',
    String(info?.tie) === 'runoff' ? '_villager_runoffRule' : '',
    String(info?.firstKill) === '0' ? '_villager_noFirstKill' : '',
    String(info?.noLynch) === '1' ? '_villager_noLynchRuleOn' : '',
  ];
  for (const key of lines.filter(Boolean)) {
    area.append(doc.createElement('br'));
    text(ctx.Message.translate(key).trim());
  }
}
