// `Help`: the status help and the guided tour.
export interface HelpModule {
  help(): void;
  tour(): void;
  start(): void;
  nextHelp(): void;
  locateHelper(...args: unknown[]): void;
  targetEvent(...args: unknown[]): void;
  placeHelper(pointer: unknown): void;
  divAd(pointer: unknown): void;
  done(): void;
  stop(): void;
}
