// Stored chat history, one value per game and pane ("chat"/"nightChat" + game id).
// Values are written as a JSON list of [text, sender id] pairs, so every line comes back as
// sent. Older values ("·text~id" per entry, no escape) are still read exactly as before.

export interface ChatEntry {
  text: string;
  id: string;
}

export type Pane = 'chat' | 'nightChat' | 'deadChat';

/** The newest lines kept per pane. */
export const MAX_LINES = 300;
/** Games whose history is kept; older ones are dropped first. */
export const MAX_GAMES = 40;
/** When each game's history was last used, so the least recently played go first. */
export const INDEX_KEY = 'volbrik_chatGames';

const OLD_ENTRY = '\u00b7';
const OLD_SENDER = '~';

/** Reads a stored value of either form. */
export function parseHistory(value: string | null | undefined): ChatEntry[] {
  if (!value) return [];
  if (value.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(value);
      if (Array.isArray(list)) {
        return list
          .filter((e): e is unknown[] => Array.isArray(e))
          .map((e) => ({ text: String(e[0] ?? ''), id: e[1] === undefined || e[1] === null ? 'null' : String(e[1]) }));
      }
    } catch {
      // Not ours after all: read it the old way.
    }
  }
  // The old form: the empty piece before the first "·" yields no line.
  return value
    .split(OLD_ENTRY)
    .slice(1)
    .map((piece) => {
      const parts = piece.split(OLD_SENDER);
      return { text: parts[0], id: parts[1] === undefined ? 'null' : parts[1] };
    });
}

export function serializeHistory(entries: ChatEntry[]): string {
  return JSON.stringify(entries.map((e) => [e.text, e.id]));
}

export class ChatHistory {
  constructor(
    private readonly storage: () => Storage | undefined,
    private readonly now: () => number = () => Date.now(),
  ) {}

  read(pane: Pane, gameId: string): ChatEntry[] {
    try {
      return parseHistory(this.storage()?.getItem(pane + gameId));
    } catch {
      return [];
    }
  }

  /** Appends one line; a full or missing storage never throws, older games give way first. */
  append(pane: Pane, gameId: string, entry: ChatEntry): void {
    const store = this.storage();
    if (!store) return;
    let entries = this.read(pane, gameId);
    entries.push(entry);
    if (entries.length > MAX_LINES) entries = entries.slice(entries.length - MAX_LINES);
    this.touch(gameId);
    while (!this.write(store, pane + gameId, serializeHistory(entries))) {
      if (this.evictOldest(store, gameId)) continue;
      if (entries.length <= 1) return;
      entries = entries.slice(Math.ceil(entries.length / 2));
    }
  }

  remove(pane: Pane, gameId: string): void {
    try {
      this.storage()?.removeItem(pane + gameId);
    } catch {
      // Nothing to forget when storage is off.
    }
  }

  /** Marks a game as just played, and drops the histories of games beyond the limit. */
  touch(gameId: string): void {
    const store = this.storage();
    if (!store) return;
    const index = this.index(store);
    index[gameId] = this.now();
    const games = Object.keys(index).sort((a, b) => index[b] - index[a]);
    for (const old of games.slice(MAX_GAMES)) {
      this.drop(store, old);
      delete index[old];
    }
    this.write(store, INDEX_KEY, JSON.stringify(index));
  }

  private write(store: Storage, key: string, value: string): boolean {
    try {
      store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  private index(store: Storage): Record<string, number> {
    try {
      const parsed: unknown = JSON.parse(store.getItem(INDEX_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const out: Record<string, number> = {};
        for (const [k, v] of Object.entries(parsed)) out[k] = Number(v) || 0;
        return out;
      }
    } catch {
      // A broken index is rebuilt from scratch.
    }
    return {};
  }

  private drop(store: Storage, gameId: string): void {
    try {
      store.removeItem('chat' + gameId);
      store.removeItem('nightChat' + gameId);
      store.removeItem('deadChat' + gameId);
    } catch {
      // Already gone or storage off.
    }
  }

  /** Drops the least recently played other game; histories from before the index count as oldest. */
  private evictOldest(store: Storage, keep: string): boolean {
    const index = this.index(store);
    const candidates = new Map<string, number>();
    try {
      for (let i = 0; i < store.length; i++) {
        const m = /^(?:chat|nightChat|deadChat)(.+)$/.exec(store.key(i) ?? '');
        if (m && m[1] !== keep) candidates.set(m[1], index[m[1]] ?? 0);
      }
    } catch {
      return false;
    }
    if (!candidates.size) return false;
    const [oldest] = [...candidates.entries()].sort((a, b) => a[1] - b[1])[0];
    this.drop(store, oldest);
    delete index[oldest];
    this.write(store, INDEX_KEY, JSON.stringify(index));
    return true;
  }
}
