/*
 * Exercises ChatHistory against an in-memory Storage with a settable capacity, covering both the
 * stored text form and what is given up when space runs out. Tests write through append and look
 * at the result either through read or directly in the store, where a null value shows that a game
 * was evicted. Where the order of play matters, a counter replaces the clock, so each touch gets a
 * later time than the one before.
 */
import { describe, expect, it } from 'vitest';
import { ChatHistory, INDEX_KEY, MAX_GAMES, MAX_LINES, parseHistory, serializeHistory, type ChatEntry } from './history';

/** A Storage that refuses writes once the stored characters pass `quota`. */
class SmallStorage implements Storage {
  private map = new Map<string, string>();
  writes = 0;
  constructor(private quota = Infinity) {}
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  /**
   * Counts keys as well as values, and leaves out the value being replaced, so an overwrite is
   * charged only for its new size. The check comes before the map changes: a refused write throws
   * and the previous value stays.
   */
  setItem(k: string, v: string) {
    let used = 0;
    for (const [key, val] of this.map) if (key !== k) used += key.length + val.length;
    if (used + k.length + v.length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.writes++;
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * Texts that would break a form without escapes: both old separators, a line break, and a leading
 * "[" like the one that marks the JSON form. The id 'null' is a string here.
 */
const tricky: ChatEntry[] = [
  { text: 'a·b·c', id: '5' },
  { text: 'x~y~z', id: '6' },
  { text: '<b>bold</b> & "q"', id: '7' },
  { text: 'two\nlines', id: 'null' },
  { text: '[not json', id: '8' },
  { text: '', id: '9' },
];

describe('stored form', () => {
  it('gives back every line exactly, "·" and "~" included', () => {
    const store = new SmallStorage();
    const h = new ChatHistory(() => store);
    // Each append parses and rewrites the whole value, so the first entry passes through the round
    // trip once per later line.
    for (const e of tricky) h.append('chat', 'g1', e);
    expect(h.read('chat', 'g1')).toEqual(tricky);
  });

  it.each([
    ['', []],
    ['·hello~5·hi there~6', [{ text: 'hello', id: '5' }, { text: 'hi there', id: '6' }]],
    ['·no sender~null', [{ text: 'no sender', id: 'null' }]],
    // The old form had no escape; such values still read as they always did.
    ['·a·b~5', [{ text: 'a', id: 'null' }, { text: 'b', id: '5' }]],
    ['·cut~here~5', [{ text: 'cut', id: 'here' }]],
    ['·[x]~5', [{ text: '[x]', id: '5' }]],
  ])('reads the old value %j', (value, entries) => {
    // For '·cut~here~5' the split at "~" gives cut, here and 5; only the first two are used, so
    // the id is 'here'.
    expect(parseHistory(value)).toEqual(entries);
  });

  it('appending to an old value keeps its lines and adds the new one exactly', () => {
    const store = new SmallStorage();
    store.setItem('chatg1', '·old one~5');
    const h = new ChatHistory(() => store);
    h.append('chat', 'g1', { text: 'new · ~ one', id: '6' });
    expect(h.read('chat', 'g1')).toEqual([{ text: 'old one', id: '5' }, { text: 'new · ~ one', id: '6' }]);
  });

  it('serializes to a value that never starts like the old form', () => {
    // parseHistory chooses the form by the first character, which for a JSON list is "[".
    expect(serializeHistory(tricky).startsWith('\u00b7')).toBe(false);
  });
});

describe('limits', () => {
  it(`keeps the newest ${MAX_LINES} lines of a pane`, () => {
    const store = new SmallStorage();
    const h = new ChatHistory(() => store);
    for (let i = 0; i < MAX_LINES + 25; i++) h.append('nightChat', 'g1', { text: 'line ' + i, id: '1' });
    const lines = h.read('nightChat', 'g1');
    expect(lines).toHaveLength(MAX_LINES);
    expect(lines[0].text).toBe('line 25');
    expect(lines[MAX_LINES - 1].text).toBe('line ' + (MAX_LINES + 24));
  });

  it(`keeps the histories of the ${MAX_GAMES} games played last`, () => {
    const store = new SmallStorage();
    let now = 0;
    // Real milliseconds could tie within this fast loop; the counter gives every game its own
    // time, so g0 and g1 are surely the oldest.
    const h = new ChatHistory(() => store, () => ++now);
    for (let g = 0; g < MAX_GAMES + 2; g++) h.append('chat', 'g' + g, { text: 'hi', id: '1' });
    expect(store.getItem('chatg0')).toBeNull();
    expect(store.getItem('chatg1')).toBeNull();
    expect(store.getItem('chatg2')).not.toBeNull();
    expect(Object.keys(JSON.parse(store.getItem(INDEX_KEY)!))).toHaveLength(MAX_GAMES);
  });

  it('when storage is full, drops the least recently played games first, older unindexed ones before them', () => {
    const store = new SmallStorage(2000);
    store.setItem('chatancient', '·from before~1'.padEnd(300, 'x'));
    store.setItem('notes5', 'keep my notes');
    let now = 0;
    const h = new ChatHistory(() => store, () => ++now);
    h.append('chat', 'old', { text: 'o'.repeat(500), id: '1' });
    h.append('chat', 'recent', { text: 'r'.repeat(500), id: '1' });
    // Makes 'recent' the least recently played of the two indexed games, although it was written
    // later.
    h.touch('old');
    // Needs 2337 characters in total against 2000. Dropping 'ancient', which has no index entry
    // and so counts as time 0, leaves 2026, still too many; dropping 'recent' and its index entry
    // leaves 1495, and the write succeeds with 'old' intact.
    h.append('chat', 'current', { text: 'c'.repeat(900), id: '1' });
    expect(store.getItem('chatancient')).toBeNull();
    expect(store.getItem('chatrecent')).toBeNull();
    expect(store.getItem('chatold')).not.toBeNull();
    // The key does not begin with a pane name, so eviction never considers it.
    expect(store.getItem('notes5')).toBe('keep my notes');
    expect(h.read('chat', 'current')).toHaveLength(1);
  });

  it('when nothing else can go, keeps the newer half of the current game and never throws', () => {
    const store = new SmallStorage(1500);
    const h = new ChatHistory(() => store);
    // The 27th line is the first that does not fit. With no other game to evict, append cuts the
    // 14 oldest lines and stores the remaining 13, then grows again.
    for (let i = 0; i < 40; i++) expect(() => h.append('chat', 'g', { text: 'line ' + i + ' '.repeat(40), id: '1' })).not.toThrow();
    const lines = h.read('chat', 'g');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines[lines.length - 1].text.startsWith('line 39')).toBe(true);
  });

  it('a storage that refuses everything, or none at all, is not an error', () => {
    const refusing = new SmallStorage(0);
    // The write fails, no game can be evicted and a single entry cannot be halved, so append
    // returns without storing it.
    expect(() => new ChatHistory(() => refusing).append('chat', 'g', { text: 'x', id: '1' })).not.toThrow();
    const none = new ChatHistory(() => undefined);
    expect(() => none.append('chat', 'g', { text: 'x', id: '1' })).not.toThrow();
    expect(none.read('chat', 'g')).toEqual([]);
  });
});
