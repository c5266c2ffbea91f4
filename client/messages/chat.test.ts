// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesContext } from './fixture';

const EMOJI = [
  { emoji: '🐺', shortcodes: ['wolf', 'wolf_face'], group: 3 },
  { emoji: '😄', shortcodes: ['smile'], group: 0 },
];
let emojiRequests: string[] = [];
class EmojiXhr {
  status = 200;
  responseText = JSON.stringify(EMOJI);
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  open(_m: string, url: string) {
    emojiRequests.push(url);
  }
  send() {
    // Answers in a microtask, after the test's current synchronous code. That leaves a moment in
    // which a line is already on the page but the emoji data is not.
    queueMicrotask(() => this.onload?.());
  }
}

/**
 * The panes must be direct children of the log, since the chat code looks through its children by
 * class. There is no pane for the dead here; the suite that needs one adds it.
 */
const CONSOLE = `<div id="volbrik_html"><div id="volbrik_console"><div id="volbrik_consoleLog">
  <div class="volbrik_errorLog"></div><div class="volbrik_chatPane"></div><div class="volbrik_chatPane volbrik_night" hidden></div>
</div></div></div>`;
/**
 * A pane of the dead would match this selector too. It is added at the end of the log, so the
 * first match is still the day pane.
 */
const day = () => document.querySelector('#volbrik_consoleLog > .volbrik_chatPane:not(.volbrik_night)')!;
const night = () => document.querySelector('#volbrik_consoleLog > .volbrik_night')!;
const lines = (pane: Element) => Array.from(pane.querySelectorAll('.volbrik_chatLine')).map((l) => l.textContent);
/**
 * A timer runs after pending microtasks, so the fake emoji answer has been handled when this
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function chatContext() {
  const made = messagesContext();
  made.ctx.players = {
    p1: { id: 'p1', name: 'Ana', card: 'classic_wolves_werewolf' },
    p2: { id: 'p2', name: 'Bo', card: 'classic_wolves_werewolf' },
    p3: { id: 'p3', name: 'Cy', card: 'classic_town_villager' },
  };
  return made;
}

beforeEach(() => {
  emojiRequests = [];
  // The chat looks the request class up only when a line first needs emoji data, so stubbing it
  // before each test is early enough.
  vi.stubGlobal('XMLHttpRequest', EmojiXhr);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The tests share one storage and the same game id, so a history left behind would show up in
  // the next test.
  localStorage.clear();
  document.body.innerHTML = CONSOLE;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('addChat', () => {
  it('shows the line with the sender part and stores it at once', () => {
    const { ctx } = chatContext();
    ctx.Message.addChat('hello', 'p2');
    expect(lines(day())).toEqual(['Bo: hello']);
    expect(day().querySelector('.volbrik_chatName')!.classList.contains('idp2')).toBe(true);
    expect(JSON.parse(localStorage.getItem('chatg1')!)).toEqual([['hello', 'p2']]);
    expect(ctx.Transform.chatUpdate).toHaveBeenCalled();
  });

  it('inserts every chat text as text', () => {
    const { ctx } = chatContext();
    ctx.Message.addChat('<img src=x onerror=alert(1)><b>hi</b> &amp;', 'p2');
    expect(day().querySelector('img, b')).toBeNull();
    expect(lines(day())).toEqual(['Bo: <img src=x onerror=alert(1)><b>hi</b> &amp;']);
  });

  it('a sender missing from the player list shows without a name', () => {
    const { ctx } = chatContext();
    ctx.Message.addChat('who am i', 'p9');
    // A missing sender is turned into the string 'null' before the line is written and stored,
    // which is why the history below holds 'null' and not an empty value.
    ctx.Message.addChat('nobody', undefined);
    expect(lines(day())).toEqual(['who am i', 'nobody']);
    expect(JSON.parse(localStorage.getItem('chatg1')!)).toEqual([['who am i', 'p9'], ['nobody', 'null']]);
  });

  it.each([
    ['a player holding the awake card', 'p2', 'classic_wolves_werewolf', true],
    ['the user, by the card of his own record', 'p1', 'classic_wolves_werewolf', true],
    ['a player of another card', 'p3', 'classic_wolves_werewolf', false],
    ['anyone by day', 'p2', '', false],
    ['a line the server marks as of the night, from a fellow of another card', 'p3', 'classic_wolves_cub', true, true],
  ])('during the night, %s goes to the night pane: %s', (_label, sender, awake, isNight, marked = false) => {
    const { ctx } = chatContext();
    ctx.Game.info.night = awake;
    ctx.user.card = 'classic_wolves_werewolf';
    // With another card in the player list, p1 can reach the night pane only through
    // ctx.user.card, the second half of the check in isNightLine.
    ctx.players.p1.card = 'other';
    ctx.Message.addChat('psst', sender, undefined, undefined, false, marked);
    expect(lines(night())).toHaveLength(isNight ? 1 : 0);
    expect(lines(day())).toHaveLength(isNight ? 0 : 1);
    // The line must be stored under the key of the pane it was shown in and under no other, or a
    // rebuild would put it in the wrong pane.
    expect(localStorage.getItem(isNight ? 'nightChatg1' : 'chatg1')).not.toBeNull();
    expect(localStorage.getItem(isNight ? 'chatg1' : 'nightChatg1')).toBeNull();
  });

  it('a line of another game shows the banner and leaves panes and storage alone', () => {
    const { ctx } = chatContext();
    // The current game is g1, so a line for g2 goes to the banner and addChat returns before it
    // writes or stores anything.
    ctx.Message.addChat('<b>over there</b>', 'p7', 'g2', 'Zed');
    expect(lines(day())).toEqual([]);
    expect(localStorage.length).toBe(0);
    expect(document.getElementById('volbrik_external')!.textContent).toBe('Zed: <b>over there</b>');
  });
});

describe('writeChat emoji codes', () => {
  // Digits between colons are no code, and their closing colon may still open one: in
  // '12:30:smile:' the part ':30:' stays and ':smile:' becomes the picture. In '::wolf::' only the
  // inner pair of colons is used up, so one colon remains on each side.
  it.each([
    ['meet at 10:30:45', 'meet at 10:30:45'],
    ['a :wolf: howls', 'a 🐺 howls'],
    [':not_an_emoji: stays', ':not_an_emoji: stays'],
    ['10:wolf:', '10🐺'],
    ['12:30:smile:', '12:30😄'],
    ['::wolf::', ':🐺:'],
  ])('%j shows as %j once the emoji data is in', async (text, shown) => {
    const { ctx } = chatContext();
    ctx.Message.writeChat(text, 'null', false);
    await settle();
    expect(lines(day())).toEqual([shown]);
    // Even 'meet at 10:30:45' causes the request, because the check before loading only asks
    // whether a code is possible. A time with a single colon, as in the next test, does not.
    expect(emojiRequests).toEqual(['/volbrik/static/emoji/data.json']);
  });

  it('fetches nothing for lines without a code: the data is large', async () => {
    const { ctx } = chatContext();
    ctx.Message.writeChat('good morning', 'p2', false);
    ctx.Message.writeChat('at 10:30 then', 'p3', false);
    await settle();
    expect(emojiRequests).toEqual([]);
    ctx.Message.writeChat('see :wolf:', 'p3', false);
    await settle();
    expect(emojiRequests).toEqual(['/volbrik/static/emoji/data.json']);
  });

  it('lines written before the data arrived are drawn again with pictures, named for screen readers', async () => {
    const { ctx } = chatContext();
    ctx.Message.writeChat('hi :wolf:', 'p2', false);
    // The line is drawn while the emoji list is still empty, so the code stays as typed. When the
    // data arrives, the line is drawn again from its remembered raw text.
    expect(lines(day())).toEqual(['Bo: hi :wolf:']);
    await settle();
    const pic = day().querySelector('.volbrik_emoji')!;
    expect(pic.textContent).toBe('🐺');
    expect(pic.getAttribute('aria-label')).toBe(':wolf:');
  });
});

describe('addChats and clearChat', () => {
  it('rebuilds both panes from storage, fills names and sets the empty placeholder', () => {
    const { ctx } = chatContext();
    // The day text contains '·' and '~', the marks that frame an entry in the plain form used for
    // the night key below. It has to come back whole, so a JSON history must not be split at them.
    localStorage.setItem('chatg1', JSON.stringify([['a · b ~ c', 'p2'], ['<b>x</b>', 'p3']]));
    localStorage.setItem('nightChatg1', '·old night line~p1');
    ctx.Message.addChats();
    expect(lines(day())).toEqual(['Bo: a · b ~ c', 'Cy: <b>x</b>']);
    expect(lines(night())).toEqual(['Ana: old night line']);
    expect(ctx.Add.userNamesByClass).toHaveBeenCalled();
    expect(ctx.Transform.chatUpdate).toHaveBeenCalled();
    expect(day().getAttribute('empty-content')).toBe('Be the first to write something in the chat!');
  });

  it('presents a player message parked before any player was known, once', () => {
    const { ctx } = chatContext();
    const shown = vi.fn();
    ctx.Message.showMessage = shown;
    ctx.Message.message = 'translate:wasKilled';
    ctx.Message.addChats();
    // The parked message is cleared before it is passed on, so the second call finds nothing to
    // present.
    ctx.Message.addChats();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith('has been lynched ', 'translate');
  });

  it('a second rebuild does not double the lines', () => {
    const { ctx } = chatContext();
    ctx.Message.addChat('once', 'p2');
    // A rebuild removes the lines in the pane before it writes the stored ones, so the line that
    // addChat put there is replaced and not joined by a copy.
    ctx.Message.addChats();
    ctx.Message.addChats();
    expect(lines(day())).toEqual(['Bo: once']);
  });

  it('after clearChat and a reload the day pane is empty and the night pane keeps its history', () => {
    const { ctx } = chatContext();
    ctx.Message.addChat('by day', 'p3');
    ctx.Game.info.night = 'classic_wolves_werewolf';
    ctx.Message.addChat('by night', 'p2');
    ctx.Message.clearChat();
    // A fresh console with the storage kept acts as the reload. Only the day history was removed
    // by clearChat, so the night line can be read back.
    document.body.innerHTML = CONSOLE;
    ctx.Message.addChats();
    expect(lines(day())).toEqual([]);
    expect(lines(night())).toEqual(['Bo: by night']);
  });

  it('a full storage never breaks the chat', () => {
    const { ctx } = chatContext();
    // Patched on the prototype so that the write fails whichever storage object is used. The line
    // is shown before it is stored, so it is on the page by the time the write throws.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => ctx.Message.addChat('still shown', 'p2')).not.toThrow();
    expect(lines(day())).toEqual(['Bo: still shown']);
  });
});

describe('emoji input', () => {
  // All three elements are needed: emojiInput returns without binding anything if the form, the
  // button or the input is absent.
  const form = () => {
    document.getElementById('volbrik_console')!.insertAdjacentHTML(
      'beforeend',
      '<form id="volbrik_chatForm"><button type="button" id="volbrik_emojiButton"></button><textarea id="volbrik_chatInput"></textarea></form>',
    );
  };

  it('opens a picker fed from our own server and inserts the chosen emoji at the caret', () => {
    form();
    const { ctx } = chatContext();
    ctx.Message.addChats();
    // The second call finds the form marked as bound. Without that mark the button would get a
    // second click listener with a panel of its own, and one click would open two pickers.
    ctx.Message.addChats();
    const input = document.getElementById('volbrik_chatInput') as HTMLTextAreaElement;
    input.value = 'ab';
    // Puts the caret between 'a' and 'b', so the emoji must land in the middle and not at the end.
    input.setSelectionRange(1, 1);
    const typed = vi.fn();
    input.addEventListener('input', typed);
    document.getElementById('volbrik_emojiButton')!.click();
    const pickers = document.querySelectorAll('emoji-picker');
    expect(pickers).toHaveLength(1);
    expect(pickers[0].getAttribute('data-source')).toBe('/volbrik/static/emoji/data.json');
    // The picker's own script does not run here, so the test sends the event that a choice in the
    // picker would cause.
    pickers[0].dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode: '🐺' } }));
    expect(input.value).toBe('a🐺b');
    expect(typed).toHaveBeenCalled();
  });

  it("fetches the picker's own bundle the first time it opens, and once", () => {
    form();
    const { ctx } = chatContext();
    ctx.Message.emojiInput();
    // Only the body is rebuilt before each test. A script tag added to the head by an earlier test
    // would otherwise be counted here.
    for (const old of Array.from(document.head.querySelectorAll('script'))) old.remove();
    const scripts = () => Array.from(document.head.querySelectorAll('script')).map((s) => s.getAttribute('src'));
    const button = document.getElementById('volbrik_emojiButton')!;
    // The first click builds the panel and asks for the script, the second hides the panel, and
    // the third shows the same panel again without asking.
    button.click();
    button.click();
    button.click();
    expect(scripts()).toEqual(['/volbrik/static/emoji-picker.js']);
  });

  it('Enter in the picker or on its button does not reach the chat form', () => {
    form();
    const { ctx } = chatContext();
    ctx.Message.emojiInput();
    const sent = vi.fn();
    // The form is an ancestor of both the button and the panel, so a keydown that was not stopped
    // would bubble up to this listener.
    document.getElementById('volbrik_chatForm')!.addEventListener('keydown', sent);
    const button = document.getElementById('volbrik_emojiButton')!;
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    button.click();
    document.querySelector('emoji-picker')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(sent).not.toHaveBeenCalled();
    // The panel was opened by the click above, so this one closes it.
    button.click();
    expect(document.getElementById('volbrik_emojiPanel')!.hidden).toBe(true);
  });
});

describe('the pane of the dead and the spectators', () => {
  const DEAD = '<div class="volbrik_chatPane volbrik_deadPane" hidden></div>';
  // A user's own line goes to the dead only in phases 1 to 4, which count as a running game. With
  // phase '5' the same dead user writes to the day pane. The first case needs no such check, as
  // the flag on the line decides.
  it.each([
    // label, the user, the game's phase, the line: [text, sender, dead flag], where it goes
    ['a line the server marks as theirs', { id: 'p3', status: '-1' }, '2', ['boo', 'p1', true], 'dead'],
    ['the dead user his own line while the game runs', { id: 'p3', status: '-1' }, '1', ['I saw it', 'p3', false], 'dead'],
    ['a spectator his own line', { id: 'p9', admin: '-1' }, '3', ['go on', 'p9', false], 'dead'],
    ['the dead user his own line after the game', { id: 'p3', status: '-1' }, '5', ['gg', 'p3', false], 'day'],
    ['a living player a day line', { id: 'p3', status: '1' }, '2', ['hi', 'p1', false], 'day'],
  ] as const)('%s', (_label, user, status, [text, sender, dead], pane) => {
    document.querySelector('#volbrik_consoleLog')!.insertAdjacentHTML('beforeend', DEAD);
    const { ctx } = chatContext();
    Object.assign(ctx.user, user);
    ctx.Game.info.status = status;
    ctx.Message.addChat(text, sender, undefined, undefined, dead);
    const deadPane = document.querySelector<HTMLElement>('.volbrik_deadPane')!;
    // Compares only the end of the line, because p1 and p3 get a name in front while p9 is not in
    // the player list and gets none.
    expect(lines(pane === 'dead' ? deadPane : day()).map((l) => l?.endsWith(text))).toEqual([true]);
    expect(lines(pane === 'dead' ? day() : deadPane)).toEqual([]);
    // The pane starts hidden and is revealed by the first line written to it.
    expect(deadPane.hidden).toBe(pane !== 'dead');
    // a page loaded again puts the line back in the same pane
    deadPane.replaceChildren();
    day().replaceChildren();
    // The pane is not worked out again from the user's status here: each history has its own key,
    // and each key is rebuilt into its own pane.
    ctx.Message.addChats();
    expect(lines(pane === 'dead' ? deadPane : day())).toHaveLength(1);
  });
});
