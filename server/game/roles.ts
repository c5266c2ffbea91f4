// The cards of the "mafia-werewolf" game type and what each one does.
// A card name is mode_group_short; the short name picks the picture and prefixes the card's text keys.

export type Team = 'village' | 'killers';
/** What a card does when its holders are woken at night. */
export type NightPower = 'kill' | 'protect' | 'look' | 'potion' | 'shoot';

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
}

export const ROLES: Role[] = [
  { card: 'werewolf_classic_villager', min: 0, max: 30, team: 'village', filler: true },
  { card: 'werewolf_classic_werewolf', min: 1, max: 6, team: 'killers', night: 'kill' },
  { card: 'werewolf_classic_seer', min: 0, max: 1, team: 'village', night: 'look' },
  { card: 'werewolf_classic_witch', min: 0, max: 1, team: 'village', night: 'potion' },
  { card: 'werewolf_classic_hunter', min: 0, max: 1, team: 'village', shootsOnDeath: true },
  { card: 'werewolf_village_guard', min: 0, max: 1, team: 'village', night: 'protect', noRepeat: true },
  { card: 'werewolf_village_elder', min: 0, max: 1, team: 'village', tough: true },
  { card: 'mafia_classic_citizen', min: 0, max: 30, team: 'village', filler: true },
  { card: 'mafia_classic_mafioso', min: 1, max: 6, team: 'killers', night: 'kill' },
  { card: 'mafia_classic_detective', min: 0, max: 1, team: 'village', night: 'look' },
  { card: 'mafia_classic_doctor', min: 0, max: 1, team: 'village', night: 'protect' },
  { card: 'mafia_specials_vigilante', min: 0, max: 1, team: 'village', night: 'shoot' },
  { card: 'mafia_specials_mayor', min: 0, max: 1, team: 'village', votes: 2 },
];

/** The order in which the night powers are woken: protection first, the witch after the killers. */
export const NIGHT_ORDER: NightPower[] = ['protect', 'kill', 'look', 'potion', 'shoot'];

/** A new game has every werewolf card in play and no count chosen: it deals the ready-made tables whole. */
export const DEFAULT_CARDS: Record<string, number> = {
  werewolf_classic_villager: 0,
  werewolf_classic_werewolf: 0,
  werewolf_classic_seer: 0,
  werewolf_classic_witch: 0,
  werewolf_classic_hunter: 0,
  werewolf_village_guard: 0,
  werewolf_village_elder: 0,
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

/** Text key of a card's display name, e.g. "_seer_title". */
export function titleKey(card: string): string {
  return `_${shortName(card)}_title`;
}

/** The game-over line of each mode, by winning team. */
export const WIN_TEXT: Record<string, Record<Team, string>> = {
  werewolf: { village: '_werewolf_villageWins', killers: '_werewolf_wolvesWin' },
  mafia: { village: '_citizen_townWins', killers: '_mafioso_mafiaWins' },
};
