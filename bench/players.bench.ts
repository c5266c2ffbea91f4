// Cost of the player list update on the master's page in headless chromium, for 12, 50 and 200
// players, the CPU slowed four times as on a modest phone: updates that change one vote (what a
// vote brings) and updates that change every vote (a new day). The baseline, in the same page: a
// list of as many plain rows drawn afresh.
import { createServer } from "node:http";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Volbrik } from "../client/core/contract/volbrik";
import type { PlayerRecord } from "../client/core/types";
import { launchBrowser } from "../tests/e2e/browser";

/**
 * Times the player list update in a real browser against the built client. A small local server
 * hands out a page joined from the game's HTML fragments plus the files under dist/static, and a
 * fresh browser page is opened for each scenario and size. Inside it the client is filled with
 * made-up players, its update is timed, then a plain list is timed in the same way. The figures
 * come back to Node, which turns them into the returned text lines. The vite build has to exist
 * first, as the page loads its script from there.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = [12, 50, 200];
const UPDATES = 60;
const SLOWDOWN = 4;
/**
 * Only decides the wording of the last line of the one vote scenario: a slower result prints OVER
 * GOAL but throws nothing.
 */
const GOAL_MS = 30;

/**
 * Fragments join in file name order, so the markup does not depend on how the directory is listed.
 * The relative static/ links resolve under /volbrik/, the address the page is opened at.
 */
function page(): string {
  const dir = join(ROOT, "client", "pages", "game");
  const parts = readdirSync(dir)
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((f) => readFileSync(join(dir, f), "utf8"));
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="static/volbrik.css"></head>
<body id="volbrik"><div id="volbrik_html"><div id="volbrik_game">${parts.join("\n")}</div></div>
<script src="static/volbrik.js"></script></body></html>`;
}

type Scenario = "one vote" | "every vote";
const SCENARIOS: Scenario[] = ["one vote", "every vote"];

interface Result {
  perUpdate: number;
  worst: number;
  newRows: number;
  baseline: number;
}

export async function run(): Promise<string[]> {
  const js = join(ROOT, "dist", "static", "volbrik.js");
  // A missing build comes back as an ordinary result line, before any server or browser is
  // started.
  if (!existsSync(js)) return ["skipped: run `npx vite build` first"];
  const html = page();
  const server = createServer((req, res) => {
    const url = (req.url ?? "/").split("?")[0] ?? "/";
    if (url === "/volbrik/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
      return;
    }
    // Dropping the prefix maps /volbrik/static/volbrik.js to dist/static/volbrik.js; a path
    // outside static/ or an absent file gets the 404 below.
    const file = join(ROOT, "dist", url.replace(/^\/volbrik\//, ""));
    if (
      url.startsWith("/volbrik/static/") &&
      !url.includes("..") &&
      existsSync(file)
    ) {
      res.writeHead(200, {
        "content-type":
          extname(file) === ".css" ? "text/css" : "application/javascript",
      });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    for (const scenario of SCENARIOS) {
      const results: Record<number, Result> = {};
      for (const n of SIZES) {
        const p = await browser.newPage({
          viewport: { width: 360, height: 640 },
        });
        // tsx keeps function names through a helper that the page does not have.
        await p.addInitScript("window.__name = (f) => f");
        await p.goto(`http://127.0.0.1:${port}/volbrik/`);
        const cdp = await p.context().newCDPSession(p);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
        // The callback runs in the browser page, so it sees none of this module's constants: sizes
        // and counts must go in through the argument, and the result must be serializable to come
        // back.
        results[n] = await p.evaluate(
          ({ n, updates, everyVote }) => {
            const client = (
              window as unknown as {
                VolbrikClient: { createContext(o: object): Volbrik };
              }
            ).VolbrikClient;
            const V = client.createContext({
              path: "/volbrik/",
              path_static: "/volbrik/",
            });
            // Translation, player events and pictures are stubbed, so their cost stays out of the
            // timings.
            V.Message.translate = (k: string) => k;
            V.Events.playerEvents = () => undefined;
            V.Add.getPicture = () => undefined;
            V.Game.info = { id: "g", type: "mafia-werewolf", status: 2 };
            V.user = { id: "1", name: "p1", admin: 1, status: 1 };
            // A fixed seed gives the same votes on each run. The mask keeps seed non-negative, so
            // rnd(k) lies in 1..k, a valid player id for k = n: with n = 12 the first call makes
            // seed 1282168116, which leaves 0 modulo 12 and returns 1.
            let seed = 7;
            const rnd = (k: number) =>
              ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % k) + 1;
            const sels = Array.from({ length: n }, () => String(rnd(n)));
            const records = (): PlayerRecord[] =>
              Array.from({ length: n }, (_, i) => ({
                id: String(i + 1),
                name: `player ${i + 1}`,
                admin: i === 0 ? 1 : 0,
                status: i % 7 === 6 ? -1 : 1,
                sel: sels[i],
                message: i % 5 ? null : "x",
              }));
            // As the messages do: every record of the list merged into the players by id.
            const merge = () => {
              // In the one vote case a single entry is rewritten, and the draw may repeat its old
              // value, so an update can also find nothing changed.
              if (everyVote)
                for (let i = 0; i < n; i++) sels[i] = String(rnd(n));
              else sels[rnd(n) - 1] = String(rnd(n));
              for (const r of records())
                V.players[r.id] = Object.assign(V.players[r.id] ?? {}, r);
            };
            V.players = {};
            merge();
            // The first draw is left untimed. The counter goes in after it, so newRows counts only
            // rows built by later updates.
            V.Update.players();
            let created = 0;
            const build = V.Update.addPlayerHTML;
            V.Update.addPlayerHTML = (picture?: string, playing?: boolean) => {
              created++;
              return build(picture, playing);
            };
            let total = 0;
            let worst = 0;
            for (let u = 0; u < updates; u++) {
              // The merge happens before the clock starts, so only the update and its layout are
              // measured.
              merge();
              const t0 = performance.now();
              V.Update.players();
              void document.body.offsetHeight; // include the layout the update causes
              const took = performance.now() - t0;
              total += took;
              worst = Math.max(worst, took);
            }
            const box = document.createElement("div");
            document.body.appendChild(box);
            let plain = 0;
            for (let u = 0; u < updates; u++) {
              const t0 = performance.now();
              box.replaceChildren(
                ...records().map((r) =>
                  Object.assign(document.createElement("div"), {
                    textContent: `${String(r.name)} ${String(r.sel)}`,
                  }),
                ),
              );
              void document.body.offsetHeight;
              plain += performance.now() - t0;
            }
            box.remove();
            return {
              perUpdate: total / updates,
              worst,
              newRows: created,
              baseline: plain / updates,
            };
          },
          { n, updates: UPDATES, everyVote: scenario === "every vote" },
        );
        await p.close();
      }
      for (const n of SIZES) {
        const r = results[n];
        lines.push(
          `${scenario} changed, ${n} players, master's page, CPU slowed ${SLOWDOWN}x: ${r.perUpdate.toFixed(1)} ms per update (worst ${r.worst.toFixed(1)} ms), ` +
            `${(r.perUpdate / r.baseline).toFixed(2)}x drawing ${n} plain rows afresh; ${r.newRows} new rows after the first update (goal 0)`,
        );
      }
      // If cost grows in line with the number of players, four times the players gives 4.0, so 4.5
      // allows slightly more than linear growth.
      lines.push(
        `  ratio 200/50: ${(results[200].perUpdate / results[50].perUpdate).toFixed(2)} (goal at most 4.5)`,
      );
      if (scenario === "one vote") {
        const ms = results[200].perUpdate;
        lines.push(
          `  200 players, one vote changed: ${ms.toFixed(1)} ms per update (goal <= ${GOAL_MS} ms) ${ms <= GOAL_MS ? "ok" : "OVER GOAL"}`,
        );
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  return lines;
}
