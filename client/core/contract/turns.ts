// `Action` (selection, voting, night sequence) and `Time` (day countdown and sun).

/** Night hooks filled by the card's rule scripts; emptied at every delivery of the user's card. */
export interface NightHooks {
  extra?: (data: unknown) => unknown;
  [hook: string]: ((...args: never[]) => unknown) | undefined;
}

export interface ActionSelection {
  /** Selection hook: replaced by rule scripts; false refuses. */
  selectFunction(id: string): unknown;
  /** Unselection hook: replaced by rule scripts; false refuses. */
  unselectFunction(id?: string): unknown;
  playerSelect(id: string): void;
  unselect(): void;
  addVote(fromId: string, toId: string): void;
  removeVote(fromId: string): void;
  cleanVotes(): void;
}

export interface ActionNight {
  night: NightHooks;
  sleep(): void;
  wakeUp(): void;
  wakeUpCard(after?: () => void): void;
  wakeUpTimeout?: ReturnType<typeof setTimeout>;
  startNightTurn(): void;
  endTurn(): void;
  endNight(): void;
  clearCards(): void;
  removeCards(): void;
  resetGame(): void;
  nightConsoleOn(): void;
  nightConsoleOff(): void;
}

export type ActionModule = ActionSelection & ActionNight;

export interface TimeModule {
  runCountdown(seconds?: number): void;
  dayEnd(): void;
  clearCountdowns(): void;
  sunPath(): void;
  setSunPosition(step: number): void;
  end?: number;
}
