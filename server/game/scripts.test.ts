/*
 * Runs the browser rule script and the card scripts in Node against a fake client, then checks
 * which calls they made and what they left behind. Each case builds its own context from game info
 * and a user, runs a script in it, and may then play the server by changing the info and calling
 * Update.gameStatus. The info must be in place before the run, because several cases expect a
 * sleep, a buzz or a cleanup from the run itself. Handlers such as Update.gameStatus are missing
 * until a script installs them, so they are looked up afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GAME_DIR, loadContent } from './content';

type Fn = (...args: unknown[]) => unknown;

class FakeEl {
  private readonly attrs = new Map<string, string>();
  readonly classList = { contains: () => false };
  constructor(private readonly question: boolean) {}
  hasAttribute(n: string): boolean {
    return this.attrs.has(n);
  }
  getAttribute(n: string): string | null {
    return this.attrs.get(n) ?? null;
  }
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
  /**
   * Whatever the selector, the answer is a new object whose hidden flag is false for a question
   * and true for a plain notice. A script can read the flag, but a value written there is lost.
   */
  querySelector(): { hidden: boolean } {
    return { hidden: !this.question };
  }
}

/** Just enough of the client's context for the rule scripts, recording what they call. */
function fakeClient(info: Record<string, unknown>, user: Record<string, unknown> = {}, withDevice = false) {
  const calls: [string, ...unknown[]][] = [];
  // The recorder returns undefined and changes no state: a recorded sleep leaves user.sleeping as
  // it was, so tests that need a sleeper set the flag themselves.
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const notes: { text: string; ok?: () => void; cancel?: unknown }[] = [];
  // the notification on screen, with the attributes the rule script dates it by
  const els: Record<string, FakeEl | undefined> = {};
  const V = {
    Game: { info },
    user: { card: 'werewolf_classic_werewolf', status: '1', ...user } as Record<string, unknown>,
    players: { '2': { id: '2', name: '<b>Bob</b>' } },
    temp: {} as Record<string, unknown>,
    Action: { night: {} as Record<string, Fn>, fns: {} as Record<string, Fn> },
    Update: {} as Record<string, Fn>,
    Time: { runCountdown: rec('runCountdown'), clearCountdowns: rec('clearCountdowns') } as Record<string, unknown>,
    Message: {
      // Drops one leading underscore and adds a space, so '_lynch' becomes 'lynch '. That space is
      // why the witch test expects a text ending in one.
      translate: (t: string) => t.replace(/^_/, '') + ' ',
      flash: rec('flash'),
      removeNotification: (...args: unknown[]) => {
        calls.push(['removeNotification', ...args]);
        delete els.volbrik_notification;
      },
      notify: (text: string, ok?: () => void, cancel?: unknown) => {
        notes.push({ text, ok, cancel });
        // An element still on screen is kept, with its attributes and its question flag; a notice
        // gets a new one only after removeNotification has deleted the old.
        els.volbrik_notification ??= new FakeEl(!!cancel);
      },
      setLog: rec('setLog'),
    } as Record<string, unknown>,
    Server: {
      request: new Proxy({}, { get: (_t, name: string) => rec(name) }),
    },
  };
  // The ampersand must go first, or the ampersands that the other two replacements bring in would
  // be escaped a second time.
  const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  let fragmentHtml = '';
  const document = {
    getElementById: (id: string) => els[id] ?? null,
    // the card panel holds the fragment's markup; only its hint attribute is read
    querySelector: () => {
      const hint = /data-hint="([^"]*)"/.exec(fragmentHtml)?.[1];
      return hint ? { getAttribute: () => hint } : null;
    },
    createElement: (tag: string) => {
      let text = '';
      // a template reads markup as inert text, which is all the news lines need
      if (tag === 'template')
        return {
          set innerHTML(h: string) {
            text = h;
          },
          content: {
            querySelectorAll: () => [],
            get textContent() {
              // Each tag becomes a space, so words around a line break stay apart. In the news
              // test this leaves four spaces between 'morning' and 'Ann'; the single spaces
              // expected in the chat line are the rule script's work.
              return text.replace(/<[^>]*>/g, ' ');
            },
          },
        };
      return {
        set textContent(t: string) {
          text = t;
        },
        get innerHTML() {
          return escape(text);
        },
      };
    },
  };
  Object.assign(V.Action, { sleep: rec('sleep'), endNight: rec('endNight'), nightConsoleOn: rec('nightConsoleOn'), nightConsoleOff: rec('nightConsoleOff'), cleanVotes: rec('cleanVotes') });
  // the rule scripts are plain browser scripts; the client's host runs them the same way
  const buzzes: string[] = [];
  // Device is undefined unless the case asks for it. The two sources push different words, so the
  // list shows which one the script chose and that it did not use both.
  const win = { Device: withDevice ? { vibrate: () => buzzes.push('device') } : undefined };
  const nav = { vibrate: () => buzzes.push('browser') };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = (code: string): unknown => new Function('VOLBRIK', 'document', 'window', 'navigator', code)(V, document, win, nav);
  // Sets the markup that document.querySelector searches. It is read at the time of the query, so
  // load has to come before the script that looks for the hint.
  const load = (html: string) => {
    fragmentHtml = html;
  };
  return { V, calls, notes, run, load, buzzes, sent: () => calls.map((c) => c[0]) };
}

const rules = loadContent().rulesJS;
const act = (c: ReturnType<typeof fakeClient>, name: string): Fn => (c.V.Action as unknown as Record<string, Fn>)[name];
const fragment = (card: string) => {
  const html = readFileSync(join(GAME_DIR, 'cards', `${card}.php`), 'utf8');
  // The match is greedy, from the first plain script tag to the last closing one. A card file
  // without a script gives an empty string, which runs and does nothing.
  return /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
};

describe('the night rhythm', () => {
  const SEER = 'werewolf_classic_seer';
  // What a phone does over three turns of one night: the seer's turn is the second.
  it.each([
    ['the awake seer', { card: SEER }, false, ['browser', 'browser', 'browser']],
    ['a sleeping villager', { card: 'werewolf_classic_villager' }, false, ['browser', 'browser', 'browser']],
    ['a villager in a shell that vibrates', { card: 'werewolf_classic_villager' }, true, ['device', 'device', 'device']],
    ['a dead villager', { card: 'werewolf_classic_villager', status: '-1' }, false, []],
    ['a spectator', { card: undefined, status: undefined, admin: '-1' }, false, []],
  ])('%s', (_label, user, device, buzzes) => {
    const c = fakeClient({ status: '1', round: '1', turn: '1', night: '' }, user, device);
    c.run(rules);
    const flashes = () => c.calls.filter((x) => x[0] === 'flash' || x[0] === 'sleep').length;
    const seen: number[] = [flashes()];
    for (const turn of ['2', '3']) {
      // Only the seer's own phone is told the card on turn 2; the others get an empty night and
      // must notice the turn by its number.
      Object.assign(c.V.Game.info, { turn, night: turn === '2' && user.card === SEER ? SEER : '' });
      c.V.user.sleeping = true;
      c.V.Update.gameStatus();
      // an update inside the same turn does nothing more
      c.V.Update.gameStatus();
      // A living player's phone gives 1 after loading, 2 after turn 2 and 3 after turn 3. If the
      // repeated update counted, turn 2 would already show 3.
      seen.push(flashes());
    }
    expect(c.buzzes).toEqual(buzzes);
    // the same words at every turn on every living phone
    if (buzzes.length) expect(seen).toEqual([1, 2, 3]);
  });
});

describe('the rule script', () => {
  it.each([
    ['a vote in the lynch', { status: '3' }, 'selectPlayer'],
    ['a day vote with open voting', { status: '2', openVoting: '1' }, 'selectPlayer'],
    ['a night choice at my turn', { status: '1', night: 'werewolf_classic_werewolf' }, 'nightSelect'],
    ['the dying hunter shoots', { status: '4' }, 'nightSelect'],
  ])('sends %s', (_label, info, request) => {
    const c = fakeClient(info);
    c.run(rules);
    // Undefined means that taps are allowed, false that they are refused, as the next group
    // checks. The default user holds the werewolf card, so the werewolf night is his own turn.
    expect(act(c, 'defineSelectFunctions')()).toBeUndefined();
    act(c, 'selectFunction')('2');
    expect(c.sent()).toContain(request);
  });

  it.each([
    ['by day without open voting', { status: '2', openVoting: '0' }],
    ['at night, another card awake', { status: '1', night: 'werewolf_classic_seer' }],
  ])('refuses taps %s', (_label, info) => {
    const c = fakeClient(info);
    c.run(rules);
    expect(act(c, 'defineSelectFunctions')()).toBe(false);
  });

  it('shows server messages, writes them in the chat, and acknowledges them once they leave the screen', () => {
    const c = fakeClient({ status: '2', round: '1' });
    c.run(rules);
    (c.V.Message.showMessage as Fn)('Good morning <br> <b>Ann</b> died');
    expect(c.notes[0].text).toBe('Good morning <br> <b>Ann</b> died');
    expect(c.calls.find((x) => x[0] === 'setLog')).toEqual(['setLog', 'Good morning Ann died', 'volbrik_newsDay']);
    expect(c.sent()).not.toContain('messageReceived');
    (c.V.Message.removeNotification as Fn)();
    expect(c.sent().filter((n) => n === 'messageReceived')).toHaveLength(1);
  });

  it.each([
    ['a plain notice of this phase', false, { status: '3', round: '1' }, 'replaced'],
    ['a question of this phase', true, { status: '3', round: '1' }, 'queued'],
    ['a question of a past phase', true, { status: '1', round: '2', night: 'werewolf_classic_seer' }, 'replaced'],
  ])('news after %s: %s', (_label, question, next, outcome) => {
    const c = fakeClient({ status: '3', round: '1' });
    c.run(rules);
    (c.V.Message.notify as Fn)('a notice', () => undefined, question || undefined);
    c.V.Game.info = next;
    // Only the question needs this update, which closes it because its phase has ended. A plain
    // notice gives way to news without one.
    if (outcome === 'replaced' && question) c.V.Update.gameStatus();
    (c.V.Message.showMessage as Fn)('news');
    expect(c.notes.map((n) => n.text)).toEqual(outcome === 'queued' ? ['a notice'] : ['a notice', 'news']);
  });

  it('closes a notice when its phase is over, and dates news to the phase it came with', () => {
    const c = fakeClient({ status: '3', round: '1' });
    c.run(rules);
    (c.V.Message.notify as Fn)('_lynch', true);
    c.V.Game.info = { status: '1', round: '2', night: 'werewolf_classic_werewolf' };
    c.V.Update.gameStatus();
    expect(c.sent()).toContain('removeNotification');
    (c.V.Message.showMessage as Fn)('night falls');
    c.V.Update.gameStatus();
    // the news came with this turn, so the turn does not close it
    expect(c.sent().filter((n) => n === 'removeNotification')).toHaveLength(1);
  });

  it('puts a player to sleep at night unless it is his turn, and starts each day once', () => {
    const c = fakeClient({ status: '1', night: 'werewolf_classic_seer', round: '1' });
    c.run(rules);
    expect(c.sent().filter((n) => n === 'sleep')).toHaveLength(1);
    c.V.user.sleeping = true;
    c.V.Game.info = { status: '2', timeStart: '100' };
    c.V.Update.gameStatus();
    c.V.Update.gameStatus();
    expect(c.sent().filter((n) => n === 'runCountdown')).toHaveLength(1);
    expect(c.V.user.sleeping).toBe(false);
  });

  it.each([
    ['takes the last vote off the final list', '3', 1],
    ['leaves a list without a vote alone', undefined, 0],
  ])('at the end of the game %s', (_label, sel, cleans) => {
    // Status 5 lies above the running phases 1 to 4, so the game is already over when the script
    // loads; the cleanup is expected from the run alone.
    const c = fakeClient({ status: '5', round: '2' }, { sel });
    c.run(rules);
    expect(c.sent().filter((n) => n === 'cleanVotes')).toHaveLength(cleans);
  });

  it('asks to be woken again when the page loads in the middle of its turn', () => {
    const c = fakeClient({ status: '1', night: 'werewolf_classic_werewolf', round: '2' });
    c.run(rules);
    expect(c.sent()).toEqual(expect.arrayContaining(['sleep', 'nightExtra']));
  });
});

describe('the witch card', () => {
  it('offers the healing potion for the victim, name as text, then the poison', () => {
    const c = fakeClient({ status: '1', night: 'werewolf_classic_witch' }, { card: 'werewolf_classic_witch' });
    // The rule script is not run here, so extra and select are the card's own.
    c.run(fragment('werewolf_classic_witch'));
    c.V.Action.night.extra({ victim: '2', heal: 1, poison: 1 });
    expect(c.notes[0].text).toBe('&lt;b&gt;Bob&lt;/b&gt; witch_victim ');
    c.notes[0].ok!();
    expect(c.calls.find((x) => x[0] === 'nightSelect')?.[1]).toEqual({ id: '2', potion: 'heal' });
    expect(c.notes[1].text).toContain('witch_poisonHelp');
    expect(c.V.Action.night.select('3')).toBe(true);
    expect(c.V.Action.night.select('4')).toBe(false);
  });
});

describe('the card fragments', () => {
  it.each(Object.keys(JSON.parse(readFileSync(join(GAME_DIR, 'lang', 'en.json'), 'utf8')) as object))('%s runs against the client', (card) => {
    const c = fakeClient({ status: '1', night: card }, { card });
    // The card file is read inside the checked function, so a card listed in en.json without a
    // file fails its own case and not the whole suite.
    expect(() => c.run(fragment(card))).not.toThrow();
  });

  it('a fragment that only names its hint gets the common night turn from the rule script', () => {
    const c = fakeClient({ status: '1', night: 'werewolf_classic_seer' }, { card: 'werewolf_classic_seer' });
    c.load(readFileSync(join(GAME_DIR, 'cards', 'werewolf_classic_seer.php'), 'utf8'));
    // The fragment runs first and the rule script after it: by then the hint is loaded and the
    // fragment has set no turn of its own, so the rule script supplies Action.night.extra.
    c.run(fragment('werewolf_classic_seer'));
    c.run(rules);
    const extra = c.V.Action.night.extra;
    expect(extra).toBeTypeOf('function');
    extra();
    expect(c.sent()).toContain('flash');
  });
});
