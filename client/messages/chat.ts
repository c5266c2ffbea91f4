// The day and night chat panes of the game console and each game's stored history.
// Every chat text is inserted as text; only known emoji codes become pictures.
import type { MessageChat } from '../core/contract/messages';
import type { Platform, Volbrik } from '../core/contract/volbrik';
import { guarded, messagesEnv } from './env';
import { ChatHistory, type Pane } from './history';
import { EMOJI_DATA, EMOJI_PICKER, emojiGroups, insertAtCaret, mayHaveCode, renderChatText, type EmojiGroups } from './emoji';

const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

export function createChat(ctx: Volbrik, platform?: Platform): MessageChat {
  const env = messagesEnv(platform);
  const history = new ChatHistory(env.storage, platform ? platform.now : undefined);
  const byId = (id: string): HTMLElement | null => env.doc().getElementById(id);
  const gameId = (): string | undefined => {
    const id = ctx.Game?.info?.id;
    return id === undefined || id === null || id === '' ? undefined : String(id);
  };

  let groups: EmojiGroups = [];
  let emojiState: 'none' | 'loading' | 'ready' = 'none';
  // Lines written before the emoji data arrived are drawn again once it has.
  const rawTexts = new WeakMap<Element, string>();

  const loadEmoji = (): void => {
    if (emojiState !== 'none') return;
    emojiState = 'loading';
    try {
      const Xhr = platform?.XMLHttpRequest ?? (env.win() as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest;
      const req = new Xhr();
      req.open('GET', ctx.path_static + EMOJI_DATA, true);
      req.onload = () => {
        try {
          groups = req.status >= 200 && req.status < 300 ? emojiGroups(JSON.parse(req.responseText)) : [];
        } catch {
          groups = [];
        }
        emojiState = 'ready';
        if (!groups.length) return;
        for (const el of Array.from(env.doc().querySelectorAll('.volbrik_chatText'))) {
          const raw = rawTexts.get(el);
          if (raw !== undefined && raw.includes(':')) renderChatText(el, raw, groups);
        }
      };
      req.onerror = () => {
        emojiState = 'ready';
      };
      req.send();
    } catch {
      emojiState = 'ready';
    }
  };

  const panes = (): { day?: HTMLElement; night?: HTMLElement; dead?: HTMLElement } => {
    const log = byId('volbrik_consoleLog');
    if (!log) return {};
    const children = Array.from(log.children) as HTMLElement[];
    const dead = children.find((c) => c.classList.contains('volbrik_deadPane'));
    // the dead and the spectators talk under a heading of their own
    // (a card text: looked up without a report, as it is there only once the cards have come)
    const title = (ctx.langTable as Record<string, unknown> | undefined)?.villager_deadChat;
    if (dead && !dead.dataset.title && typeof title === 'string' && title) dead.dataset.title = title;
    return {
      day: children.find((c) => c.classList.contains('volbrik_chatPane') && !c.classList.contains('volbrik_night') && c !== dead),
      night: children.find((c) => c.classList.contains('volbrik_night')),
      dead,
    };
  };

  /** The user's own line while he is dead or watching a running game goes to the dead's pane. */
  const userAmongDead = (): boolean => {
    const phase = Number(ctx.Game?.info?.status);
    const running = phase >= 1 && phase <= 4;
    return running && (Number(ctx.user?.admin) === -1 || Number(ctx.user?.status) < 1);
  };

  const writeChat = (text: string, playId?: string | null, night?: boolean, dead?: boolean): void => {
    const doc = env.doc();
    const sender = playId === undefined || playId === null ? 'null' : String(playId);
    const player = ctx.players?.[sender];
    const line = doc.createElement('div');
    line.className = 'volbrik_chatLine';
    const name = doc.createElement('span');
    name.className = 'volbrik_chatName';
    // The player list colours every element of this class and fills in names it learns later.
    if (/^[\w-]+$/.test(sender)) name.classList.add('id' + sender);
    if (player && player.name) name.textContent = player.name + ': ';
    const body = doc.createElement('span');
    body.className = 'volbrik_chatText';
    const raw = text === undefined || text === null ? '' : String(text);
    rawTexts.set(body, raw);
    renderChatText(body, raw, groups);
    line.append(name, body);
    const { day, night: nightPane, dead: deadPane } = panes();
    const pane = dead ? (deadPane ?? day) : night ? nightPane : day;
    pane?.appendChild(line);
    if (pane === deadPane && deadPane) deadPane.hidden = false;
    if (mayHaveCode(raw)) loadEmoji();
  };

  const isNightLine = (sender: string): boolean => {
    const night = ctx.Game?.info?.night;
    const player = ctx.players?.[sender];
    if (!night || !player) return false;
    return player.card === night || (sameId(sender, ctx.user?.id) && ctx.user?.card === night);
  };

  const addChat = (text: string, playId?: string | null, otherGameId?: string, name?: string, deadLine?: boolean, nightLine?: boolean): void => {
    const sender = playId === undefined || playId === null ? 'null' : String(playId);
    const current = gameId();
    if (otherGameId !== undefined && otherGameId !== null && otherGameId !== '' && String(otherGameId) !== (current ?? '')) {
      ctx.Message.external(String(text ?? ''), String(otherGameId), name ?? '');
      return;
    }
    const dead = deadLine === true || (sameId(sender, ctx.user?.id) && userAmongDead());
    // the server marks a night line: a fellow who wakes with another card (the cub, the godfather) is no other card
    const night = !dead && (nightLine === true || isNightLine(sender));
    ctx.Message.writeChat(text, sender, night, dead);
    if (current !== undefined) history.append(dead ? 'deadChat' : night ? 'nightChat' : 'chat', current, { text: String(text ?? ''), id: sender });
    guarded(env.win(), () => ctx.Transform?.chatUpdate());
  };

  const rebuild = (pane: HTMLElement | undefined, key: Pane, id: string, night: boolean, dead = false): void => {
    if (!pane) return;
    for (const line of Array.from(pane.querySelectorAll(':scope > .volbrik_chatLine'))) line.remove();
    if (!dead && !pane.hasAttribute('empty-content')) pane.setAttribute('empty-content', ctx.Message.translate('emptyChat').trim());
    for (const entry of history.read(key, id)) ctx.Message.writeChat(entry.text, entry.id, night, dead);
  };

  const addChats = (): void => {
    const id = gameId();
    ctx.Message.emojiInput();
    if (id !== undefined) {
      const { day, night, dead } = panes();
      rebuild(day, 'chat', id, false);
      rebuild(night, 'nightChat', id, true);
      rebuild(dead, 'deadChat', id, false, true);
      history.touch(id);
    }
    guarded(env.win(), () => ctx.Transform?.chatUpdate());
    guarded(env.win(), () => ctx.Add?.userNamesByClass());
    // A player message that came before any player was known shows once the screen has its players.
    const parked = ctx.Message.message;
    if (parked !== undefined && parked !== null && Object.keys(ctx.players ?? {}).length) {
      ctx.Message.message = undefined;
      ctx.Message.setMessage(parked);
    }
  };

  const clearChat = (): void => {
    const id = gameId();
    if (id !== undefined) history.remove('chat', id);
  };

  let pickerAsked = false;
  const loadPicker = (): void => {
    const doc = env.doc();
    if (pickerAsked || env.win().customElements?.get('emoji-picker')) return;
    pickerAsked = true;
    const script = doc.createElement('script');
    script.src = ctx.path_static + EMOJI_PICKER;
    script.async = true;
    script.addEventListener('error', () => {
      // Asked again the next time a page opens the picker; the page may be gone by then.
      pickerAsked = false;
      try {
        env.win().volbrik_debug?.('emoji picker: ' + script.src + ' did not load');
      } catch {
        /* nothing left to report to */
      }
    });
    doc.head.appendChild(script);
  };

  const emojiInput = (): void => {
    const form = byId('volbrik_chatForm');
    const button = byId('volbrik_emojiButton');
    const input = byId('volbrik_chatInput') as HTMLTextAreaElement | null;
    if (!form || !button || !input || form.dataset.emoji === 'bound') return;
    form.dataset.emoji = 'bound';
    let panel: HTMLElement | null = null;
    // Enter on the emoji button or in the picker's search acts there; it must not send the line.
    const keepEnter = (e: KeyboardEvent): void => {
      if (e.key === 'Enter' || e.keyCode === 13) e.stopPropagation();
    };
    button.addEventListener('keydown', keepEnter);
    const close = (): void => {
      panel?.setAttribute('hidden', '');
      button.setAttribute('aria-expanded', 'false');
    };
    button.addEventListener('click', (e) => {
      e.preventDefault();
      if (panel && !panel.hidden) {
        close();
        input.focus();
        return;
      }
      if (!panel) {
        panel = env.doc().createElement('div');
        panel.id = 'volbrik_emojiPanel';
        const picker = env.doc().createElement('emoji-picker');
        picker.setAttribute('data-source', ctx.path_static + EMOJI_DATA);
        picker.classList.add('light');
        picker.addEventListener('emoji-click', (event: Event) => {
          const unicode = (event as CustomEvent<{ unicode?: string }>).detail?.unicode;
          if (unicode) insertAtCaret(input, unicode);
        });
        panel.addEventListener('keydown', keepEnter);
        panel.appendChild(picker);
        form.appendChild(panel);
        loadPicker();
      }
      panel.hidden = false;
      button.setAttribute('aria-expanded', 'true');
    });
    // Sending a line closes the picker with it.
    form.addEventListener('submit', close);
  };

  return { addChat, writeChat, addChats, clearChat, emojiInput };
}
