// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesContext } from './fixture';

beforeEach(() => {
  // Silences the console and also records the calls, which lets the test without a table check its
  // warning.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('translate', () => {
  // A lone word is a key with or without "_", and in a longer text only words with "_" are. Keys
  // are case-sensitive, as the two card rows show. Double blanks survive, and each result ends in
  // one space, even that of the empty text.
  it.each([
    ['wakeUp', 'wake up '],
    ['_wakeUp', 'wake up '],
    ['_wakeUp WEREWOLF... _yourTurn', 'wake up WEREWOLF... is your turn '],
    ['newCards', 'set new cartas '],
    ['NewCards', 'New cards '],
    ['meet me at noon', 'meet me at noon '],
    ['a  b', 'a  b '],
    ['', ' '],
  ])('%j gives %j', (input, shown) => {
    const { ctx } = messagesContext();
    expect(ctx.Message.translate(input)).toBe(shown);
  });

  it('passes plain words of a longer text without looking them up', () => {
    const { ctx, request } = messagesContext();
    // "now" and "please" are not reported as missing, because a text of several words without "_"
    // is not treated as keys.
    ctx.Message.translate('wakeUp now please');
    expect(request.checkTranslation).not.toHaveBeenCalled();
  });

  // The kind is the part of the key before its "_", here "werewolf"; a key without one is reported
  // with undefined. In both cases the key itself is shown in place of a translation.
  it.each([
    ['player _werewolf_wasKilled', 'player werewolf_wasKilled ', 'werewolf', 'werewolf_wasKilled'],
    ['nosuchkey', 'nosuchkey ', undefined, 'nosuchkey'],
  ])('reports the missing key of %j with its kind', (input, shown, kind, key) => {
    const { ctx, request } = messagesContext();
    expect(ctx.Message.translate(input)).toBe(shown);
    expect(request.checkTranslation).toHaveBeenCalledTimes(1);
    expect(request.checkTranslation).toHaveBeenCalledWith('en', kind, key);
  });

  it('shows a key held with no text as the key and does not report it', () => {
    const { ctx, request } = messagesContext();
    expect(ctx.Message.translate('untranslated')).toBe('untranslated ');
    expect(request.checkTranslation).not.toHaveBeenCalled();
  });

  it('reports a key whose text is empty, every time it is looked up', () => {
    const { ctx, request } = messagesContext();
    // An empty text is treated as missing, unlike the key in the test above that is held with no
    // text. The two lookups give two reports, so nothing remembers that the key was reported
    // before.
    ctx.langTable.blank = '';
    ctx.Message.translate('blank');
    ctx.Message.translate('_blank');
    expect(request.checkTranslation).toHaveBeenCalledTimes(2);
  });

  it('without a table shows the words less their "_" and reports nothing', () => {
    const { ctx, request } = messagesContext();
    // An empty table counts as having none: words lose their "_", one warning is logged, and no
    // key is reported, since every one of them would be missing.
    ctx.langTable = {};
    expect(ctx.Message.translate('_wakeUp x _yourTurn')).toBe('wakeUp x yourTurn ');
    expect(console.warn).toHaveBeenCalledWith('lang file not found!');
    expect(request.checkTranslation).not.toHaveBeenCalled();
  });

  it('does not loop when the report fails with an error whose own key is missing', () => {
    const { ctx, request } = messagesContext();
    // With this key gone, the lookup made inside the report misses as well. If that miss were
    // reported too, the two would call each other without end; exactly one report shows that the
    // inner one is held back.
    delete ctx.langTable.shareThisError;
    // Before a transport exists, sending reports an error, which looks up "shareThisError" again.
    request.checkTranslation.mockImplementation(() => ctx.Message.translate('shareThisError'));
    expect(ctx.Message.translate('missingOne')).toBe('missingOne ');
    expect(request.checkTranslation).toHaveBeenCalledTimes(1);
  });

  it('never throws when the report throws', () => {
    const { ctx, request } = messagesContext();
    request.checkTranslation.mockImplementation(() => {
      throw new Error('no connection');
    });
    expect(ctx.Message.translate('missingOne')).toBe('missingOne ');
  });
});

describe('text-setting helpers', () => {
  // Numbers and empty values bypass the table, so "12" gets no trailing space and is not reported
  // as a missing key, while "noCard" is translated and does get one.
  it.each([
    ['12', '12'],
    [12, '12'],
    ['', ''],
    [undefined, ''],
    ['noCard', 'no card yet '],
  ])('volbrik_text of %j shows %j', (value, shown) => {
    const { ctx, request } = messagesContext();
    const el = document.createElement('div');
    ctx.Message.volbrik_text(el, value);
    expect(el.textContent).toBe(shown);
    expect(request.checkTranslation).not.toHaveBeenCalled();
  });

  it('volbrik_text inserts table markup as text; append and prepend insert it as markup', () => {
    const { ctx } = messagesContext();
    const el = document.createElement('div');
    ctx.Message.volbrik_text(el, 'GoodMorning');
    expect(el.querySelector('p')).toBeNull();
    // Existing content gives append and prepend something to go around, so the check on the first
    // child proves that the prepended text landed in front.
    el.innerHTML = '<b>mid</b>';
    ctx.Message.volbrik_append(el, 'GoodMorning');
    ctx.Message.volbrik_prepend(el, 'noCard');
    expect(el.querySelector('p')).not.toBeNull();
    expect(el.firstChild?.textContent).toBe('no card yet ');
  });
});

describe('translateHTML', () => {
  it('translates single-key labels below the screen children and leaves the rest', () => {
    const { ctx } = messagesContext();
    // Each element covers one rule: a single key among blanks, a sign that is no key, plain words,
    // a marked key in a longer text, and a script. The text directly inside the page div sits one
    // level too high to be translated.
    document.body.innerHTML = `<div id="volbrik_html"><div id="page">NewCards
      <span> NewCards </span><b>?</b><i>two plain words</i><em>x _wakeUp</em>
      <script>NewCards</script></div></div>`;
    ctx.Message.translateHTML();
    const page = document.getElementById('page')!;
    // The label's own blanks are kept, and the space that translate adds is not doubled.
    expect(page.querySelector('span')!.textContent).toBe(' New cards ');
    expect(page.querySelector('b')!.textContent).toBe('?');
    expect(page.querySelector('i')!.textContent).toBe('two plain words');
    expect(page.querySelector('em')!.textContent).toBe('x wake up');
    expect(page.querySelector('script')!.textContent).toBe('NewCards');
    expect(page.firstChild!.textContent).toContain('NewCards');
  });
});
