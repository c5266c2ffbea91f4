// Members of `Update` and `Add` that draw the game table: player list, cards, header.
import type { GameInfo, PlayerRecord } from '../types';

export interface UpdateTable {
  /** Redraws the player list from `players` and the user record; called after every players merge. */
  players(): void;
  /** A new, unplaced row; `playing` starts its extra box with the innocent card. The tour uses it too. */
  addPlayerHTML(picture?: string, playing?: boolean): HTMLElement;
  /** Adds the "call more players" row at the end of the list. */
  insertPlayerAdd(): void;
  /** The 42 player colours, by map position. */
  userColors: readonly string[];
  /** Rebuilds the card catalogue view from `cards`. */
  updateCards(): void;
  /** Marks the cards in play; defaults to `cards` of the game record. */
  playingCards(cards?: GameInfo['cards']): void;
  /** Shows the user's card and loads its fragment; ends in `gameLoad`. */
  userCard(): void;
  /** The text block of a card face. The tour uses it too. */
  userTextCard(name: string, description?: string, quote?: string): HTMLElement;
  /** The innocent card's address; given an element, also makes it that element's background. */
  innocentBackground(element?: HTMLElement): string;
  /** Brings header and settings in line with the arriving game record (default: the merged one). */
  game(record?: Partial<GameInfo>): void;
}

export interface AddModule {
  /** Draws the card's picture in the element, or its name as a text card when there is none. */
  backgroundCard(element: HTMLElement | null | undefined, cardName: string | undefined): void;
  getCardUrl(cardName: string | undefined): string | undefined;
  /** Replaces the option icons of a game record inside the element (header, game-list rows). */
  icons(record: Partial<GameInfo>, element: HTMLElement | null | undefined): void;
  /** Gives chat lines written before their player's name was known that name. */
  userNamesByClass(): void;
  getPicture(player: PlayerRecord): string | undefined;
  /** Master mode: quit buttons on every other player's row. */
  quitPlayerButtons(): void;
}
