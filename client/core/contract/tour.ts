// `Help`: the status help and the guided tour.

/** One step of the tour; targets are CSS selectors into the tour's copy of the screen. */
export interface HelpStep {
  /** What the bubble points at and the frame rings; absent for a centred bubble. */
  pointer?: string;
  /** One translation key, or several "_" keys separated by blanks. */
  keys: string;
  /** What the user taps to complete the step; absent for the bubble's "ok" button. */
  event?: string;
  /** Runs when the step is completed, before the next step shows; gets the tap if there was one. */
  action?: (tap?: Event) => void;
}

export interface HelpModule {
  /** Fills the status help's text area (`volbrik_text` in `volbrik_helpMessage`). */
  help(): void;
  /** Starts the tour when no other player plays in the game. */
  tour(): void;
  start(): void;
  nextHelp(): void;
  locateHelper(pointer: string | undefined, keys: string, event: string | undefined, action: HelpStep['action']): void;
  targetEvent(event: string | undefined, bubble: HTMLElement, action: HelpStep['action']): void;
  placeHelper(pointer: string | undefined): void;
  divAd(pointer: string | undefined): void;
  done(): void;
  stop(): void;
  /** The step table in use. */
  helps?: HelpStep[];
  helpGameList?: HelpStep[];
  helpGame?: HelpStep[];
  helperPosition?: number;
  cardUrl?: string;
  vibrationInterval?: ReturnType<typeof setInterval>;
}
