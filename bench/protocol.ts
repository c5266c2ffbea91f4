// What the server bench and its processes say to each other over IPC.

export type ToServer =
  { kind: "mark" } | { kind: "stats"; gc?: boolean } | { kind: "close" };

export type FromServer =
  | { kind: "up"; http: number; ws: number }
  | { kind: "marked" }
  | {
      kind: "stats";
      cpuMs: number;
      heapBytes: number;
      rssBytes: number;
      delayMaxMs: number;
      delayP99Ms: number;
    };

/** Which server a set of tables talks to, and how. */
export type Flavour = "game-ws" | "game-poll" | "bare-ws" | "bare-poll";

export type ToPlayers =
  /** Seats ten players at each of these tables (games, or bare groups), not yet connected. */
  | {
      kind: "add";
      flavour: Flavour;
      http: number;
      ws: number;
      tables: number[];
    }
  /** Opens the sockets (or starts the polling) of the tables added since the last time. */
  | { kind: "connect"; flavour: Flavour }
  /** Every table at once: one request, timed until all the others have its effect; then the next. */
  | {
      kind: "rounds";
      flavour: Flavour;
      rounds: number;
      warmup: number;
      turn: number;
    }
  /** The realistic load on these flavours' tables: a line per player per `chatMs`, a vote per `voteMs`. */
  | {
      kind: "load";
      flavours: Flavour[];
      ms: number;
      warmupMs: number;
      chatMs: number;
      voteMs: number;
    }
  | { kind: "close" };

export type FromPlayers =
  | { kind: "ready" }
  | { kind: "added" }
  | {
      kind: "rounds";
      times: number[];
      frames: number;
      messages: number;
      ms: number;
    }
  | {
      kind: "load";
      latencies: number[];
      lost: number;
      messages: number;
      ms: number;
    }
  | { kind: "failed"; error: string };
