// Emoji codes (":wolf:") in chat lines, and the emoji picker of the chat input. The data file is
// served by the game server from static/emoji/ (the picker's default source is a CDN).

/** Emoji groups in the data's order, each a map from ":code:" to its picture. */
export type EmojiGroups = Map<string, string>[];

interface EmojiRecord {
  emoji?: string;
  shortcodes?: string[];
  group?: number;
}

export const EMOJI_DATA = 'static/emoji/data.json';
/** The picker's own bundle, fetched when it first opens. */
export const EMOJI_PICKER = 'static/emoji-picker.js';

/** Whether a text may hold an emoji code: the data is fetched only once one shows. */
export function mayHaveCode(text: string): boolean {
  return /:[A-Za-z0-9_]+:/.test(text);
}

export function emojiGroups(data: unknown): EmojiGroups {
  const byGroup = new Map<number, Map<string, string>>();
  if (!Array.isArray(data)) return [];
  for (const record of data as EmojiRecord[]) {
    if (!record || typeof record.emoji !== 'string' || !Array.isArray(record.shortcodes)) continue;
    const group = typeof record.group === 'number' ? record.group : 99;
    let codes = byGroup.get(group);
    if (!codes) byGroup.set(group, (codes = new Map()));
    for (const code of record.shortcodes) if (!codes.has(':' + code + ':')) codes.set(':' + code + ':', record.emoji);
  }
  return [...byGroup.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
}

export function emojiFor(groups: EmojiGroups, code: string): string | undefined {
  for (const group of groups) {
    const picture = group.get(code);
    if (picture !== undefined) return picture;
  }
  return undefined;
}

export type ChatPiece = { text: string } | { code: string; picture: string };

/** Splits a chat text into plain pieces and known emoji codes; every other character stays as typed. */
export function chatPieces(text: string, groups: EmojiGroups): ChatPiece[] {
  const pieces: ChatPiece[] = [];
  const re = /:[A-Za-z0-9_]+:/g;
  let start = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const picture = emojiFor(groups, m[0]);
    if (picture === undefined) {
      // "10:30:45": the closing colon may open the next code.
      re.lastIndex = m.index + 1;
      continue;
    }
    if (m.index > start) pieces.push({ text: text.slice(start, m.index) });
    pieces.push({ code: m[0], picture });
    start = m.index + m[0].length;
  }
  if (start < text.length) pieces.push({ text: text.slice(start) });
  return pieces;
}

/** Fills an element with a chat text: plain text nodes and emoji pictures, never markup. */
export function renderChatText(el: Element, text: string, groups: EmojiGroups): void {
  const doc = el.ownerDocument;
  el.textContent = '';
  for (const piece of chatPieces(text, groups)) {
    if ('text' in piece) {
      el.appendChild(doc.createTextNode(piece.text));
    } else {
      const pic = doc.createElement('span');
      pic.className = 'volbrik_emoji';
      pic.setAttribute('role', 'img');
      pic.setAttribute('aria-label', piece.code);
      pic.title = piece.code;
      pic.textContent = piece.picture;
      el.appendChild(pic);
    }
  }
}

/** Inserts text at the caret of a text input, as if typed. */
export function insertAtCaret(input: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  const caret = start + text.length;
  input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
