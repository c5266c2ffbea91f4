// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createUtil } from './util';
import { FakeClock, MemoryStorage } from './testkit';
import type { Platform, Volbrik } from './contract/volbrik';

/** A document whose cookie string is what the test says, and which records every write. */
function cookieJar(initial: string) {
  // Keeps the raw text of each assignment in order. A browser's cookie getter would give back bare
  // name=value pairs, without path or expiry.
  const writes: string[] = [];
  let current = initial;
  const doc = {
    get cookie() {
      return current;
    },
    // A write is recorded but leaves current as it was, so a cookie that was just deleted still
    // reads back. A test changes what later reads see through setCurrent.
    set cookie(v: string) {
      writes.push(v);
    },
    setCurrent(v: string) {
      current = v;
    },
  };
  return { doc, writes };
}

/**
 * Builds a new helper object with its own clock, storage and cookie string, so no stored value
 * carries over between tests. Date.UTC counts months from 0, so 11 is December and the clock
 * stands at noon on 22 December 2026.
 */
function util(cookie = '') {
  const clock = new FakeClock();
  clock.time = Date.UTC(2026, 11, 22, 12, 0, 0);
  const storage = new MemoryStorage();
  const jar = cookieJar(cookie);
  const ctx = {} as Volbrik;
  const platform = { window, document: jar.doc as unknown as Document, now: clock.now, storage } as unknown as Platform;
  // The helpers reach one another through ctx.Util, so the result has to be stored there before
  // setPersistentCookie, deleteCookie or getLocalStorage is called.
  ctx.Util = createUtil(ctx, platform);
  return { u: ctx.Util, storage, jar, ctx };
}

describe('getById', () => {
  // The ids mix text and numbers, and '7' occurs twice, so the rows also pin that the first match
  // in list order wins.
  const list = [{ id: '7', n: 'a' }, { id: 12, n: 'b' }, { id: '7', n: 'c' }];
  it.each([
    ['a text id', '7', 'a'],
    ['a number for a text id', 7, 'a'],
    ['a text for a number id', '12', 'b'],
    ['a missing id', '8', undefined],
  ])('%s', (_, id, name) => {
    const found = util().u.getById(list, id);
    // A miss comes back as false, which is mapped to undefined to fit the name column of the
    // table.
    expect(found === false ? undefined : found.n).toBe(name);
  });
  it('yields false on an empty list', () => {
    expect(util().u.getById([], '1')).toBe(false);
  });
});

describe('parseTime', () => {
  // 59.7 is cut to 59 and not rounded up to 1:00, and 3600 stays 60:00 because the text has no
  // hours part.
  it.each([
    [65, '1:05'],
    [600, '10:00'],
    [9, '0:09'],
    [0, '0:00'],
    [59.7, '0:59'],
    [3600, '60:00'],
  ])('%s seconds give %s', (s, text) => {
    expect(util().u.parseTime(s)).toBe(text);
  });
});

describe('isNumeric', () => {
  // Number() alone would accept several of the false rows: it turns '', blanks, null and [] into
  // 0, true into 1 and [12] into 12.
  it.each([
    ['12', true],
    [12, true],
    [' 12 ', true],
    ['-3.5', true],
    ['', false],
    ['   ', false],
    ['12a', false],
    [[12], false],
    [[], false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [true, false],
  ])('%j reads as numeric: %s', (value, expected) => {
    expect(util().u.isNumeric(value)).toBe(expected);
  });
});

describe('cookies', () => {
  // Browsers list cookies with the longer path first, so the last of two namesakes is the root
  // copy. The row with the longer name guards against matching by substring, and 'k=a=b' must
  // split at its first equals sign.
  it.each([
    ['the only one', 'volbrik_userId=5', '5'],
    ['the last of two (page path, then root path)', 'volbrik_userId=old; other=1; volbrik_userId=new', 'new'],
    ['none', 'other=1', undefined],
    ['not a longer name that ends like it', 'xvolbrik_userId=9', undefined],
    ['a value holding "="', 'k=a=b', 'a=b'],
  ])('getCookie finds %s', (_, cookie, expected) => {
    // The table has no column for the name, so it is derived from the cookie string: 'k=a=b' asks
    // for k, the other rows for volbrik_userId.
    const name = cookie.startsWith('k=') ? 'k' : 'volbrik_userId';
    expect(util(cookie).u.getCookie(name)).toBe(expected);
  });

  it('setPersistentCookie deletes the page-path copy first, then writes for "/" for a year', () => {
    const { u, jar } = util('volbrik_userId=old');
    u.setPersistentCookie('volbrik_userId', 'a b;c');
    // The year is 365 days added to the fake clock. No 29 February lies between the two dates, so
    // the result is again 22 December at noon.
    expect(jar.writes).toEqual([
      'volbrik_userId=; expires=Thu, 01 Jan 1970 00:00:01 GMT;',
      'volbrik_userId=a b;c; path=/; expires=Wed, 22 Dec 2027 12:00:00 GMT',
    ]);
  });

  it('deleteCookie writes nothing when there is no such cookie', () => {
    const { u, jar } = util('other=1');
    u.deleteCookie('volbrik_userId');
    expect(jar.writes).toEqual([]);
  });
});

describe('stored values', () => {
  it('getLocalStorage falls back to the cookie once and keeps it in storage', () => {
    const { u, storage, jar } = util('notes77=hello');
    expect(u.getLocalStorage('notes77')).toBe('hello');
    // With the cookie emptied, the second read can succeed only from storage, where the first read
    // copied the value.
    jar.doc.setCurrent('');
    expect(storage.getItem('notes77')).toBe('hello');
    expect(u.getLocalStorage('notes77')).toBe('hello');
  });

  it('getLocalStorage prefers storage and yields undefined when neither exists', () => {
    // The same key also exists as a cookie with another value, so the result shows which source is
    // asked first.
    const { u } = util('k=cookie');
    u.setLocalStorage('k', 'stored');
    expect(u.getLocalStorage('k')).toBe('stored');
    expect(u.getLocalStorage('none')).toBeUndefined();
  });

  it('setLocalStorage survives a storage that refuses writes', () => {
    const { u, storage } = util();
    // Replaces the method on this instance alone, to fail the way a full browser storage does.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => u.setLocalStorage('k', 'v')).not.toThrow();
  });
});

describe('translateHTML', () => {
  it('translates labels below the screen children, leaving one-character labels and scripts', () => {
    // The text 'top' lies outside the child elements that are walked. The b label is three
    // characters long but one when trimmed, so it stays, while ' Name ' comes back without its
    // blanks.
    document.body.innerHTML = `<div id="volbrik_html">top<div id="screen"><span>Game</span><b> ? </b><i>M</i><script>var x = 1;</script><p> Name </p></div></div>`;
    const ctx = { Message: { translate: (t: string) => `[${t}]` } } as unknown as Volbrik;
    ctx.Util = createUtil(ctx, { window, document } as unknown as Platform);
    ctx.Util.translateHTML();
    const screen = document.getElementById('screen')!;
    expect(screen.querySelector('span')!.textContent).toBe('[Game]');
    expect(screen.querySelector('b')!.textContent).toBe(' ? ');
    expect(screen.querySelector('i')!.textContent).toBe('M');
    expect(screen.querySelector('script')!.textContent).toBe('var x = 1;');
    expect(screen.querySelector('p')!.textContent).toBe('[Name]');
    expect(document.getElementById('volbrik_html')!.firstChild!.textContent).toBe('top');
  });

  it('translates labels of boxes that are keys of the table, and leaves other labels alone', () => {
    document.body.innerHTML = `<div id="volbrik_html"><div id="screen"><input aria-label="GamePublic"><input placeholder="Name" title="Menu"></div></div>`;
    // Here translate returns its input, so a changed attribute must come from langTable. 'Menu' is
    // no key there and stays, and the b tags are dropped from the table text.
    const ctx = { Message: { translate: (t: string) => t }, langTable: { GamePublic: 'Spel is <b>openbaar</b>', Name: 'Naam' } } as unknown as Volbrik;
    ctx.Util = createUtil(ctx, { window, document } as unknown as Platform);
    ctx.Util.translateHTML();
    const [box, name] = Array.from(document.querySelectorAll('#screen input'));
    expect(box.getAttribute('aria-label')).toBe('Spel is openbaar');
    expect([name.getAttribute('placeholder'), name.getAttribute('title')]).toEqual(['Naam', 'Menu']);
  });
});
