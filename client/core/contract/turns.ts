// `Action` (selection, voting, night sequence) and `Time` (day countdown and sun).

/** Night hooks filled by the card's rule scripts; emptied at every delivery of the user's card. */
export interface NightHooks {
  /** Called by `wakeUpCard` before the wake-up message is built. */
  wakeUp?: () => unknown;
  /** Called inside the wake-up timer of an "extra" message, with its data. */
  extra?: (data: unknown) => unknown;
  [hook: string]: ((...args: never[]) => unknown) | undefined;
}

/** A hook answer of false, 0 or "" refuses; anything else, or nothing, accepts. */
export type HookAnswer = unknown;

export interface ActionSelection {
  /** Runs before every tap that passed the guards; false stops the tap. Rule scripts replace it. */
  defineSelectFunctions(): HookAnswer;
  /** Selection hook, called with the target's id while the user's `sel` already holds it. */
  selectFunction(id: string): HookAnswer;
  /** Unselection hook, called with the user's current `sel`. */
  unselectFunction(id?: string): HookAnswer;
  playerSelect(id: string): void;
  unselect(): void;
  /** One vote mark on the row of `id`; `voter` names who cast it, so the mark can show him. */
  addVote(id: string, voter?: string): void;
  /** Without an id, from the row of the user's `sel`. */
  removeVote(id?: string): void;
  cleanVotes(): void;
}

export interface ActionNight {
  night: NightHooks;
  sleep(): void;
  /** Answers false when it does not wake; a missing message lifts the sleep filter. */
  wakeUp(message?: string, atOnce?: boolean, after?: () => void): false | undefined;
  wakeUpCard(after?: () => void): void;
  /** The "extra" server message: wakes the card's holders, then calls `night.extra` with the data. */
  extraMessage(data: unknown): void;
  wakeUpTimeout?: ReturnType<typeof setTimeout>;
  startNightTurn(): void;
  endTurn(): void;
  endNight(): void;
  clearCards(): void;
  removeCards(): void;
  resetGame(): void;
  /** Binds a rule script's screen response under the group that `resetGame` removes. */
  rulesOn(element: EventTarget, type: string, handler: EventListener): void;
  nightConsoleOn(): void;
  nightConsoleOff(): void;
}

export type ActionModule = ActionSelection & ActionNight;

export interface TimeModule {
  runCountdown(): void;
  dayEnd(): void;
  clearCountdowns(): void;
  sunPath(): void;
  /** Places the sun for the current time on a path of `length` units. */
  setSunPosition(layer: HTMLElement | null, length: number): void;
  /** Seconds since the epoch when the day ends; 0 over; absent without countdown. */
  end?: number;
  start?: number;
  dayTime?: number;
  countdownInterval?: ReturnType<typeof setTimeout>;
  lastSeconds?: ReturnType<typeof setInterval>;
  sunInterval?: ReturnType<typeof setInterval>;
  /** How far the server's clock is ahead of this page's, in ms; learnt from the game records. */
  offset?: number;
  /** Takes one reading of the server's clock (`serverTime` of a game record). */
  learnClock(serverTime: unknown): void;
  /** Now on the server's clock, in ms: what `end` and the deadlines are compared with. */
  now(): number;
  /** Draws the phase's time left (the game record's `deadline`) in the header and the banner. */
  showClock(): void;
  clockTimeout?: ReturnType<typeof setTimeout>;
  /** The strip under the header: what the user must do (`mine`) or what everyone waits for; empty hides it. */
  turnBanner(text?: string, mine?: boolean): void;
}
