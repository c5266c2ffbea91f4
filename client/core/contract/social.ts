// `Social`: share menu, friends, picture, the social network login and the win post.
import type { Friend } from '../types';

/** Answer of the SDK's login status and login calls. */
export interface SocialLoginAnswer {
  status?: string;
  [key: string]: unknown;
}

/** The parts of the social network's SDK object `FB` that the client calls. */
export interface SocialSdk {
  init(options: Record<string, unknown>): void;
  getLoginStatus(answer: (status: SocialLoginAnswer) => void): void;
  login(answer: (status: SocialLoginAnswer) => void, options?: Record<string, unknown>): void;
  api(path: string, answer: (reply: Record<string, unknown>) => void): void;
  ui(options: Record<string, unknown>, answer?: (reply?: Record<string, unknown> | null) => void): void;
  XFBML?: { parse(): void };
}

/** The social network's part of `Social`. */
export interface FacebookModule {
  /** Loads the SDK once, in the background, when an application id is set for this host. */
  load(): void;
  checkLoginState(): void;
  statusChangeCallback(answer: SocialLoginAnswer | undefined): void;
  login(then?: () => void): void;
  onConnect(): void;
  reload(): void;
  /** The invitation dialog. */
  showFriends(): void;
  winFeed(): void;
  /** Builds the win panel (the tour uses it too). */
  winHTML(picture: string, winner: string, share: string): HTMLElement;
  feedGameWin(picture: string): void;
}

export interface SocialModule {
  /** `picture` is a data address ("data:...;base64,..."); the menu's image entry calls it. */
  setPicture(picture?: string): void;
  /** Opens the share menu. */
  showFriends(): void;
  /** Fills the share menu's QR code and short code from the server's invitation of the game. */
  invite?(): void;
  invitableFriend?(friend: Friend): void;
  linkCopyEvent?(line: HTMLElement): void;
  addSocialId(socialId: string): void;
  /** Shows the win panel; does nothing until the social login connects. Rule scripts call it. */
  winFeed(): void;
  /** Social ids of the user's friends on the social network; nothing in the client fills it. */
  friends?: unknown;
  /** Members may be absent in test doubles; callers use optional calls. */
  facebook: Partial<FacebookModule>;
}
