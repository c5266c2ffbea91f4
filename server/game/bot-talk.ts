// The bots' day lines, in the game's language from the card tables: accuse, defend, claim.
import { tableFor } from './content';
import type { Call } from './messages';
import { postChat } from './requests';
import { LIMITS, type Seat } from './state';

export type BotLine = 'botClaim' | 'botAccuse' | 'botAccuse2' | 'botVotes' | 'botDefend' | 'botDefendSelf' | 'botUnsure' | 'botUnsure2';

const HOLDER = 'werewolf_classic_villager';

function textOf(call: Call, key: BotLine): string {
  const local = tableFor(call.content, call.state.lang)?.[HOLDER]?.[`villager_${key}`];
  return local || call.content.langs.en?.[HOLDER]?.[`villager_${key}`] || '';
}

/** A card's name in the game's language. */
export function cardName(call: Call, card: string): string {
  return tableFor(call.content, call.state.lang)?.[card]?.name || call.content.langs.en?.[card]?.name || card;
}

/** Says a line with its names filled in; a line missing from the tables is left unsaid. */
export function say(call: Call, s: Seat, key: BotLine, fill: { name?: string; card?: string; me?: string }): void {
  const pattern = textOf(call, key);
  if (!pattern) return;
  const line = pattern.replace(/\{(name|card|me)\}/g, (_m, k: 'name' | 'card' | 'me') => fill[k] ?? '').slice(0, LIMITS.chatLine);
  // the same words twice in a row read like a machine
  if (call.g.chat.at(-1)?.text === line) return;
  postChat(call, s, line);
}
