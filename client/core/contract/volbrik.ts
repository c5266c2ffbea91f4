// The context `VOLBRIK`: one per page. Server-sent rule scripts reach every member by name
// and may replace hooks, so internal code calls hooks through the context, never directly.
import type { CardMap, Config, PlayerMap, UserRecord } from '../types';
import type { GameState, LoadModule, RuleHost, ServerModule, UpdateCore, UtilModule } from './core';
import type { AddModule, UpdateTable } from './table';
import type { ActionModule, TimeModule } from './turns';
import type { MessageModule } from './messages';
import type { GamesModule, LocalModule } from './lobby';
import type { EventsModule, TransformModule, UIModule } from './interaction';
import type { HelpModule } from './tour';
import type { SocialModule } from './social';

export type UpdateModule = UpdateCore & UpdateTable;

export interface Volbrik {
  Server: ServerModule;
  Load: LoadModule;
  Update: UpdateModule;
  Action: ActionModule;
  Add: AddModule;
  Message: MessageModule;
  Games: GamesModule;
  Local: LocalModule;
  Events: EventsModule;
  Transform: TransformModule;
  UI: UIModule;
  Help: HelpModule;
  Social: SocialModule;
  Time: TimeModule;
  Util: UtilModule;
  /** Runs rule text from the game server against this context. */
  Rules: RuleHost;

  config: Config;
  path: string;
  path_static: string;
  lang: string;
  user: UserRecord;
  Game: GameState;
  players: PlayerMap;
  cards: CardMap;
  temp: Record<string, unknown> & { wakeUpInterval?: ReturnType<typeof setTimeout> };
  rules?: string;
  cardLoading: boolean;
  websocket?: WebSocket;
  touch: boolean;
  facebook: boolean;
  /** The translation table (key to text), merged from the defining and merging tables. */
  langTable: Record<string, string>;
}

/** Platform seams that tests replace: timers, sockets, HTTP, storage, the page. */
export interface Platform {
  window: Window;
  document: Document;
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => void;
  setInterval: (fn: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearInterval: (handle: ReturnType<typeof setInterval> | undefined) => void;
  now: () => number;
  WebSocket: typeof WebSocket;
  XMLHttpRequest: typeof XMLHttpRequest;
  storage: Storage;
}
