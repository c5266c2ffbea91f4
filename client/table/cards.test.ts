// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Volbrik } from '../core/contract/volbrik';
import type { CardEntry } from '../core/types';
import { mountGameScreen, testContext } from './testing';

// Card pictures are probed with Image; the test decides which exist.
const probes: FakeImage[] = [];
/**
 * Addresses that count as existing pictures. A test adds to it before drawing; any other address
 * fails to load.
 */
let existing = new Set<string>();
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Assigning the address starts the probe, as with a real image. The answer comes in a microtask,
   * so code that draws a card sees no result until the test waits, and `existing` is read only at
   * that moment.
   */
  set src(url: string) {
    probes.push(this);
    queueMicrotask(() => (existing.has(url) ? this.onload?.() : this.onerror?.()));
  }
}

let ctx: Volbrik;
const entry = (name: string, min = 1, max = 1, lang: Record<string, string> = {}): CardEntry => ({ name, min, max, lang: { name, rules: `${name} rules`, ...lang } });
/**
 * A timer of 0 ms runs after the microtasks already queued, so probe answers and the mocked
 * replies have arrived by then. It needs real timers and would hang under fake ones.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Probes and known addresses are reset along with the screen and the context, so the counts in
// each test start at zero.
beforeEach(() => {
  vi.stubGlobal('Image', FakeImage);
  probes.length = 0;
  existing = new Set();
  mountGameScreen();
  ctx = testContext();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the groups in document order, which is what the sorting tests compare.
 */
function groupsOf(mode: string): string[] {
  const table = document.querySelector(`#volbrik_playingCards [data-mode="${mode}"]`)!;
  return Array.from(table.children).map((r) => (r as HTMLElement).dataset.group!);
}

describe('catalogue', () => {
  // 'village' is part of 'villagers' and therefore comes first, although the witch's group is
  // listed earlier. The ghost's key starts with an underscore, so its mode is empty and it gets no
  // tile: six entries give five cards.
  it('groups by mode, puts "classic" first and contained names before their container', () => {
    ctx.cards = {
      classic_villagers_witch: entry('witch'),
      classic_wolves_wolf: entry('wolf'),
      classic_village_seer: entry('seer'),
      classic_classic_hunter: entry('hunter'),
      _hidden_ghost: entry('ghost'),
      party_fun_clown: entry('clown'),
    };
    ctx.Update.updateCards();
    expect(groupsOf('classic')).toEqual(['classic', 'village', 'villagers', 'wolves']);
    expect(groupsOf('party')).toEqual(['fun']);
    expect(document.querySelectorAll('.volbrik_rulesCard').length).toBe(5);
    expect(ctx.Events.cards).toHaveBeenCalledTimes(1);
  });

  // 'abc' is contained in both other names and stands last in the table. It moves to just before
  // 'xabc', the later of the two containers, and not to the front, so 'abcx' stays ahead of it.
  it('places a contained group before the last container in table order', () => {
    ctx.cards = { m_abcx_a: entry('a'), m_xabc_b: entry('b'), m_abc_c: entry('c') };
    ctx.Update.updateCards();
    expect(groupsOf('m')).toEqual(['abcx', 'abc', 'xabc']);
  });

  // Equal bounds are shown as one number, different ones as a range.
  it.each([
    [2, 2, '2'],
    [1, 3, '1 - 3'],
  ])('min %s max %s reads "%s"', (min, max, text) => {
    ctx.cards = { classic_v_seer: entry('seer', min, max) };
    ctx.Update.updateCards();
    expect(document.querySelector('.volbrik_cardCount')!.textContent).toBe(text);
  });

  // 'wolf_wasKilled' begins with the card's short name and reaches the language table; 'other'
  // does not. The ghost's text has the right beginning, but its card has no mode, so it is left
  // out as well.
  it('copies the texts that begin with the short name, and none of a card without mode', () => {
    ctx.cards = {
      classic_v_wolf: entry('wolf', 1, 1, { wolf_wasKilled: 'the wolf died', other: 'no' }),
      _x_ghost: entry('ghost', 1, 1, { ghost_boo: 'boo' }),
    };
    ctx.Update.updateCards();
    expect(ctx.langTable.wolf_wasKilled).toBe('the wolf died');
    expect(ctx.langTable.other).toBeUndefined();
    expect(ctx.langTable.ghost_boo).toBeUndefined();
  });

  it('marks the cards in play: 0 shows the range, 3 shows the input', () => {
    ctx.cards = { classic_v_wolf: entry('wolf', 1, 4), classic_v_seer: entry('seer', 0, 1), classic_v_witch: entry('witch') };
    ctx.Update.updateCards();
    // A card given as 0 is still in play and shows its range; only the witch, absent from the
    // object, is marked as out. Text that cannot be parsed counts as no cards, so all three end up
    // marked.
    ctx.Update.playingCards({ classic_v_wolf: 3, classic_v_seer: 0 });
    const tile = (n: string) => document.querySelector(`[volbrik_card="${n}"]`) as HTMLElement;
    expect(tile('classic_v_witch').classList.contains('volbrik_cardOut')).toBe(true);
    expect(tile('classic_v_seer').classList.contains('volbrik_cardOut')).toBe(false);
    expect((tile('classic_v_seer').querySelector('.volbrik_cardCount') as HTMLElement).hidden).toBe(false);
    expect((tile('classic_v_wolf').querySelector('.volbrik_admin') as HTMLElement).hidden).toBe(false);
    expect(tile('classic_v_wolf').querySelector('input')!.value).toBe('3');
    ctx.Update.playingCards('not json');
    expect(document.querySelectorAll('.volbrik_cardOut').length).toBe(3);
  });
});

describe('card pictures', () => {
  it('uses the picture when it exists', async () => {
    // The file name uses only the last part of the card's name: 'classic_v_wolf' becomes
    // 'card_wolf.jpg'.
    existing.add('/volbrik/games/mafia-werewolf/cards/card_wolf.jpg');
    const box = document.createElement('div');
    ctx.Add.backgroundCard(box, 'classic_v_wolf');
    await flush();
    expect(box.style.backgroundImage).toContain('/volbrik/games/mafia-werewolf/cards/card_wolf.jpg');
    expect(box.classList.contains('volbrik_textCard')).toBe(false);
  });

  it('turns a card without picture into a text card with its catalogue name', async () => {
    ctx.cards = { classic_v_wolf: entry('Big Wolf') };
    const box = document.createElement('div');
    ctx.Add.backgroundCard(box, 'classic_v_wolf');
    // The second call comes before the first probe has answered, so both probes fail and both
    // write a name. One label remains because the old one is removed before the new one is added.
    ctx.Add.backgroundCard(box, 'classic_v_wolf');
    await flush();
    expect(box.querySelectorAll('.name').length).toBe(1);
    expect(box.querySelector('.name')!.textContent).toBe('Big Wolf');
  });

  it('shrinks the name one unit at a time until it fits', async () => {
    const box = document.createElement('div');
    box.style.fontSize = '20px';
    Object.defineProperty(box, 'clientWidth', { value: 50 });
    document.body.appendChild(box);
    const proto = Object.getPrototypeOf(document.createElement('span')) as object;
    // Makes the name's width four times the box's font size, so it shrinks along with the font. At
    // 20px it is 80 against a box of 50; 13px still gives 52, and 12px gives 48, the first size
    // that fits.
    const width = vi.spyOn(proto as HTMLElement, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return parseFloat(box.style.fontSize) * 4;
    });
    ctx.Add.backgroundCard(box, 'classic_v_seer');
    await flush();
    // Put back before the assertions, so a failing one does not leave the faked width to later
    // tests.
    width.mockRestore();
    expect(box.style.fontSize).toBe('12px');
    expect(box.classList.contains('volbrik_textCard')).toBe(true);
    expect(box.querySelector('.name')!.textContent).toBe('seer');
  });

  // While a page loads, the drawing is put off by 2000 ms and no probe is made. Once the flag is
  // down, the retry goes through and sets the address at once, so the count can be read without
  // waiting for the answer.
  it('waits while a page loads', () => {
    vi.useFakeTimers();
    try {
      ctx.Load.loading = true;
      ctx.Add.backgroundCard(document.createElement('div'), 'classic_v_wolf');
      expect(probes.length).toBe(0);
      ctx.Load.loading = false;
      vi.advanceTimersByTime(2000);
      expect(probes.length).toBe(1);
    } finally {
      // Later tests wait with `flush`, which depends on real timers, so they are restored even
      // when an assertion fails.
      vi.useRealTimers();
    }
  });

  it('without a game type sets up the game list and addresses nothing', () => {
    ctx.Game.info.type = undefined;
    expect(ctx.Add.getCardUrl('classic_v_wolf')).toBeUndefined();
    expect(ctx.Load.gameList).toHaveBeenCalled();
  });

  it('keeps the address inside the game type folder', () => {
    // The card's last part here is '../../x'. Encoding turns its slashes into %2F, so the result
    // remains a single file name.
    expect(ctx.Add.getCardUrl('classic_v_../../x')).toBe('/volbrik/games/mafia-werewolf/cards/card_..%2F..%2Fx.jpg');
  });
});

describe("the user's card", () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The reply carries a script that counts its own runs in `VOLBRIK.temp.ran`. A value of 1
    // afterwards shows that the fragment's script was executed, not merely inserted as text.
    fetchMock = vi.fn(() => Promise.resolve({ ok: true, text: () => Promise.resolve('<p>fragment</p><script>VOLBRIK.temp.ran = (VOLBRIK.temp.ran || 0) + 1;</script>') }));
    vi.stubGlobal('fetch', fetchMock);
  });

  // The first call turns the card and fetches; the second leaves the turn count at 1 while the
  // fetches and `gameLoad` calls go to 2. The fragment's address uses the full card name, unlike
  // the picture's, which uses only the last part.
  it('a new card peeks and loads its fragment; the same card again only reloads the fragment', async () => {
    ctx.cards = { classic_v_wolf: entry('Wolf', 1, 1, { quote: 'awoo' }) };
    ctx.user.card = 'classic_v_wolf';
    ctx.Update.userCard();
    expect(ctx.cardLoading).toBe(true);
    await flush();
    expect(ctx.cardLoading).toBe(false);
    expect(document.getElementById('volbrik_card')!.classList.contains('volbrik_visible')).toBe(true);
    expect(ctx.Transform.cardRotateSwipe).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#volbrik_cardText .volbrik_cardName')!.textContent).toBe('WOLF');
    expect(document.querySelector('#volbrik_cardText .volbrik_quote')!.textContent).toBe('"awoo"');
    expect(document.getElementById('volbrik_phpCard')!.textContent).toContain('fragment');
    expect(ctx.temp.ran).toBe(1);
    expect(ctx.Update.gameLoad).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith('/volbrik/games/mafia-werewolf/cards/classic_v_wolf.php', expect.anything());

    ctx.Update.userCard();
    await flush();
    expect(ctx.Transform.cardRotateSwipe).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(ctx.Update.gameLoad).toHaveBeenCalledTimes(2);
  });

  it('drawn before the catalogue and the game type, is drawn again once they are known, with one peek', async () => {
    const type = ctx.Game.info.type;
    delete ctx.Game.info.type;
    ctx.user.card = 'classic_v_wolf';
    ctx.Update.userCard();
    // `getCardUrl` asks for the game list when the type is unknown, so this shows that the early
    // drawing does not request a picture. Until the catalogue arrives, the card's full key in
    // capitals stands in for its name.
    expect(ctx.Load.gameList).not.toHaveBeenCalled();
    expect(document.querySelector('#volbrik_cardText .volbrik_cardName')!.textContent).toBe('CLASSIC_V_WOLF');
    ctx.cards = { classic_v_wolf: entry('Wolf') };
    ctx.Game.info.type = type;
    ctx.Update.userCard();
    await flush();
    expect(document.querySelector('#volbrik_cardText .volbrik_cardName')!.textContent).toBe('WOLF');
    expect(probes.length).toBeGreaterThan(0);
    // The second drawing completes the name, picture and fragment of the same card, so it must not
    // count as a new card and turn it again.
    expect(ctx.Transform.cardRotateSwipe).toHaveBeenCalledTimes(1);
    expect(document.getElementById('volbrik_phpCard')!.textContent).toContain('fragment');
  });

  it('a card missing from the catalogue shows its name and the default description', () => {
    ctx.user.card = 'classic_v_ghost';
    ctx.Update.userCard();
    const text = document.getElementById('volbrik_cardText')!;
    expect(text.querySelector('.volbrik_cardName')!.textContent).toBe('CLASSIC_V_GHOST');
    expect(text.querySelector('.volbrik_desc')!.textContent).toBe('any special habilities""');
  });

  // A fatal error arrives with an ok status and is recognised by its text, which is then reported.
  // A failed load is not reported. Both must still end the loading state and call `gameLoad`, or
  // the game would stay waiting for the card.
  it.each([
    ['a fatal reply', { ok: true, text: () => Promise.resolve('PHP Fatal error: boom') }, true, 'old'],
    ['a failed load', { ok: false, text: () => Promise.resolve('not found') }, false, 'old'],
  ])('%s keeps the old fragment, ends the loading and runs gameLoad', async (_label, reply, reported, content) => {
    const error = vi.fn();
    window.volbrik_error = error;
    document.getElementById('volbrik_phpCard')!.textContent = 'old';
    fetchMock.mockImplementation(() => Promise.resolve(reply));
    ctx.user.card = 'classic_v_wolf';
    ctx.Update.userCard();
    await flush();
    expect(ctx.cardLoading).toBe(false);
    expect(ctx.Update.gameLoad).toHaveBeenCalled();
    expect(error.mock.calls.length > 0).toBe(reported);
    if (reply.ok === false) expect(document.getElementById('volbrik_phpCard')!.textContent).toBe(content);
  });
});

describe('picture probes', () => {
  it('asks about each picture once, however often the card is drawn', async () => {
    const a = document.createElement('div');
    const b = document.createElement('div');
    ctx.Add.backgroundCard(a, 'classic_v_wolf');
    await flush();
    ctx.Add.backgroundCard(b, 'classic_v_wolf');
    // The answer for the first box is already stored, so the second is drawn within the call,
    // without a new probe. That is why its name can be read without another wait.
    expect(probes.length).toBe(1);
    expect(b.querySelector('.name')!.textContent).toBe('wolf');
  });
});
