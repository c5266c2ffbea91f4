// The cards of the "mafia-werewolf" game type and what each one does.
// A card name is mode_group_short; the short name picks the picture and prefixes the card's text keys.

/** 'alone': a third side that wins by itself (the fool, the serial killer). */
export type Team = 'village' | 'killers' | 'alone';
/** What a card does when its holders are woken at night. */
export type NightPower = 'block' | 'link' | 'protect' | 'kill' | 'revenge' | 'peek' | 'look' | 'potion' | 'shoot' | 'stab';

export interface Role {
  card: string;
  min: number;
  max: number;
  team: Team;
  night?: NightPower;
  /** The card that fills the seats nobody else takes. */
  filler?: boolean;
  /** Shoots somebody when he dies. */
  shootsOnDeath?: boolean;
  /** Survives the first attack of the killers. */
  tough?: boolean;
  /** May not protect the same player two nights in a row. */
  noRepeat?: boolean;
  /** Weight of his day vote. */
  votes?: number;
  /** Wakes and chooses with the holders of this card, at their turn. */
  wakesAs?: string;
  /** The card the investigators are shown instead. */
  seenAs?: string;
  /** Dealt two at a time; its holders know each other. */
  pair?: boolean;
  /** Survives his first lynch, and votes no more. */
  spared?: boolean;
  /** Becomes this card when the killers attack him. */
  turnsInto?: string;
  /** Wins alone when the village lynches him. */
  lynchWins?: boolean;
}

const WOLF = 'werewolf_classic_werewolf';
const MAFIOSO = 'mafia_classic_mafioso';

export const ROLES: Role[] = [
  { card: 'werewolf_classic_villager', min: 0, max: 30, team: 'village', filler: true },
  { card: WOLF, min: 1, max: 6, team: 'killers', night: 'kill' },
  { card: 'werewolf_classic_seer', min: 0, max: 1, team: 'village', night: 'look' },
  { card: 'werewolf_classic_witch', min: 0, max: 1, team: 'village', night: 'potion' },
  { card: 'werewolf_classic_hunter', min: 0, max: 1, team: 'village', shootsOnDeath: true },
  { card: 'werewolf_village_guard', min: 0, max: 1, team: 'village', night: 'protect', noRepeat: true },
  { card: 'werewolf_village_elder', min: 0, max: 1, team: 'village', tough: true },
  { card: 'werewolf_village_cupid', min: 0, max: 1, team: 'village', night: 'link' },
  { card: 'werewolf_village_girl', min: 0, max: 1, team: 'village', night: 'peek' },
  { card: 'werewolf_village_idiot', min: 0, max: 1, team: 'village', spared: true },
  { card: 'werewolf_village_cursed', min: 0, max: 1, team: 'village', turnsInto: WOLF },
  // its own turn wakes the wolves for a second victim after its death, and runs empty otherwise
  { card: 'werewolf_village_cub', min: 0, max: 1, team: 'killers', wakesAs: WOLF, night: 'revenge' },
  { card: 'werewolf_village_fool', min: 0, max: 1, team: 'alone', lynchWins: true },
  { card: 'mafia_classic_citizen', min: 0, max: 30, team: 'village', filler: true },
  { card: MAFIOSO, min: 1, max: 6, team: 'killers', night: 'kill' },
  { card: 'mafia_classic_detective', min: 0, max: 1, team: 'village', night: 'look' },
  { card: 'mafia_classic_doctor', min: 0, max: 1, team: 'village', night: 'protect' },
  { card: 'mafia_classic_godfather', min: 0, max: 1, team: 'killers', wakesAs: MAFIOSO, seenAs: 'mafia_classic_citizen' },
  { card: 'mafia_specials_vigilante', min: 0, max: 1, team: 'village', night: 'shoot' },
  { card: 'mafia_specials_mayor', min: 0, max: 1, team: 'village', votes: 2 },
  { card: 'mafia_specials_roleblocker', min: 0, max: 1, team: 'killers', night: 'block' },
  { card: 'mafia_specials_serialkiller', min: 0, max: 1, team: 'alone', night: 'stab' },
  { card: 'mafia_specials_mason', min: 0, max: 4, team: 'village', pair: true },
];

/** The order in which the night powers are woken: the block before all, protection before the kills, the witch after the killers. */
export const NIGHT_ORDER: NightPower[] = ['block', 'link', 'protect', 'kill', 'revenge', 'peek', 'look', 'potion', 'shoot', 'stab'];

/** A new game has every werewolf card in play and no count chosen: it deals the ready-made tables whole. */
export const DEFAULT_CARDS: Record<string, number> = {
  werewolf_classic_villager: 0,
  werewolf_classic_werewolf: 0,
  werewolf_classic_seer: 0,
  werewolf_classic_witch: 0,
  werewolf_classic_hunter: 0,
  werewolf_village_guard: 0,
  werewolf_village_elder: 0,
  werewolf_village_cupid: 0,
  werewolf_village_girl: 0,
  werewolf_village_idiot: 0,
  werewolf_village_cursed: 0,
  werewolf_village_cub: 0,
  werewolf_village_fool: 0,
};

const byCard = new Map(ROLES.map((r) => [r.card, r]));

export function roleOf(card: string | undefined): Role | undefined {
  return card ? byCard.get(card) : undefined;
}

export function modeOf(card: string): string {
  return card.split('_')[0] ?? '';
}

export function shortName(card: string): string {
  const parts = card.split('_');
  return parts[parts.length - 1] ?? card;
}

export function rolesOfMode(mode: string): Role[] {
  return ROLES.filter((r) => modeOf(r.card) === mode);
}

export function isKiller(card: string | undefined): boolean {
  return roleOf(card)?.team === 'killers';
}

/** The card at whose turn a holder of `card` wakes. */
export function turnCardOf(card: string | undefined): string | undefined {
  return roleOf(card)?.wakesAs ?? card;
}

/** Whether this card takes part in the killers' choice of a victim. */
export function killsAtNight(card: string | undefined): boolean {
  return roleOf(turnCardOf(card))?.night === 'kill';
}

/** Text key of a card's display name, e.g. "_seer_title". */
export function titleKey(card: string): string {
  return `_${shortName(card)}_title`;
}

/** The game-over line of each mode, by winning team. */
export const WIN_TEXT: Record<string, Record<'village' | 'killers', string>> = {
  werewolf: { village: '_werewolf_villageWins', killers: '_werewolf_wolvesWin' },
  mafia: { village: '_citizen_townWins', killers: '_mafioso_mafiaWins' },
};
