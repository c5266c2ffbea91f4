// `Events`, `Transform` and `UI`: input handling, menu, touch scrolling, layout.
import type { PlayerRecord } from '../types';

export interface EventsModule {
  game(): void;
  cards(): void;
  /** Binds a row's taps; the row is `div` of the record unless given. */
  playerEvents(player: PlayerRecord, row?: HTMLElement): void;
  swipeRight(): void;
  swipeLeft(): void;
  menuEvents(): void;
  /** Expands one menu group or entry; `grow` sets its height (animateAuto, animateButtons). */
  menuExpand(element: HTMLElement, grow?: (element: HTMLElement) => void): void;
  menuInput(entry: string, action: (value: string) => void, mayBeEmpty?: boolean): void;
  touchScroll(container: HTMLElement, anchor: 'top' | 'bottom'): void;
  consoleTimeout?: ReturnType<typeof setTimeout>;
}

export interface TransformModule {
  windowResize(): void;
  gameResize(): void;
  chatFocusOut(): void;
  chatUpdate(): void;
  cardSwipeRotate(): void;
  cardRotateSwipe(): void;
  updateHeader(): void;
  animateAuto(element: HTMLElement, action?: (height: number) => void): void;
  animateButtons(element: HTMLElement): void;
  removeAuto(elements: HTMLElement | HTMLElement[]): void;
}

export interface UIModule {
  swipeDiv(row: HTMLElement, start?: () => void, end?: (removed: boolean) => void, moved?: { value: boolean }): void;
}
