// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { rig } from '../core/testkit';
import type { SocialSdk } from '../core/contract/social';
import type { Platform } from '../core/contract/volbrik';
import { createSocial } from './social';
import { appIdFor, feedDescription, feedErrorLine, linkGameId, picturePayload } from './share';

describe('settings and texts', () => {
  it.each([
    ['one id for every host', 'app-1', 'play.test', 'app-1'],
    ['a host of its own', { default: 'app-1', 'play.test': 'app-2' }, 'play.test', 'app-2'],
    ['host names compare without case', { 'play.test': 'app-2' }, 'PLAY.test', 'app-2'],
    ['other hosts take the default', { default: 'app-1', 'play.test': 'app-2' }, 'other.test', 'app-1'],
    ['no default and another host', { 'play.test': 'app-2' }, 'other.test', undefined],
    ['no setting', undefined, 'play.test', undefined],
    ['an empty id', '', 'play.test', undefined],
  ])('appIdFor: %s', (_name, setting, host, expected) => {
    // Only the host is lowercased before the lookup, so the keys of a map must be lower case
    // already.
    expect(appIdFor(setting, host)).toBe(expected);
  });

  it.each([
    ['#game?42', 7, '42'],
    ['#game', 7, '7'],
    ['#game?', 7, '7'],
    ['', undefined, ''],
  ])('linkGameId(%s, %s) is %s', (hash, id, expected) => {
    // An empty part after "?" counts as absent: '#game?' falls back to the current game's id, 7.
    expect(linkGameId(hash, id)).toBe(expected);
  });

  it.each([
    ['data:image/png;base64,iVBORw0=', ',iVBORw0='],
    ['data:image/jpeg;name=base64.jpg;base64,AAAA', ',AAAA'],
    ['data:text/html,<b>x</b>', undefined],
    ['data:image/png;base64,AA"onerror="x', undefined],
    ['https://example.test/me.png', undefined],
    [undefined, undefined],
  ])('picturePayload(%s)', (picture, expected) => {
    // The search takes the last "base64", so the one inside "name=base64.jpg" is skipped. A quote
    // after the payload fails the character check, and the whole address is refused rather than
    // cut short.
    expect(picturePayload(picture)).toBe(expected);
  });

  it.each([
    ['werewolf_classic_werewolf', 'Sam wins the game as a werewolf.'],
    ['a_b', 'Sam wins the game as a b.'],
    ['seer', 'Sam wins the game as a seer.'],
  ])('feedDescription names %s by its short name', (card, expected) => {
    // For 'seer' lastIndexOf gives -1, and -1 + 1 = 0 keeps the full name.
    expect(feedDescription('Sam', card)).toBe(expected);
  });

  it.each([
    ['Error validating: User+canceled+the+Dialog+flow', undefined],
    ['OAuthException: user+logged+out', 'facebook error: user logged out'],
    ['a:b:c+d', 'facebook error:c d'],
  ])('feedErrorLine(%s)', (message, expected) => {
    // The text after the last ":" is kept untrimmed. That is why the second case has a blank after
    // "error:" and 'a:b:c+d', with none in its message, does not.
    expect(feedErrorLine(message)).toBe(expected);
  });
});

/**
 * Builds a page with the social module on it. The message, card and server fakes are put on ctx
 * before createSocial runs, and the server requests are spies, so a test sees what would be sent.
 * The module starts without an SDK; a test that needs one calls ready.
 */
function setup(config: Record<string, unknown> = {}) {
  const r = rig({
    page: '<div id="volbrik_game"><div id="volbrik_user"><div class="volbrik_picture"></div></div><div id="volbrik_filter"></div><div id="volbrik_friendsContent"></div></div>',
    config,
  });
  const { ctx, win } = r;
  // The rig's fakes, but the page's own network objects.
  const platform: Platform = {
    ...r.platform,
    WebSocket: (win as unknown as { WebSocket: typeof WebSocket }).WebSocket,
    XMLHttpRequest: (win as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest,
  };
  ctx.Message.volbrik_text = (el, t) => void (el && (el.textContent = String(t)));
  // Unlike volbrik_text above, this fake parses its text as HTML, so markup passed here would
  // become elements.
  ctx.Message.volbrik_append = (el, t) => el?.insertAdjacentHTML('beforeend', `<i>${String(t)}</i>`);
  // Without a card there is no address, which the last step of the first winFeed test depends on.
  ctx.Add = { getCardUrl: (c?: string) => (c ? `/volbrik/games/x/card_${c}.jpg` : undefined) } as unknown as typeof ctx.Add;
  const request = { setPicture: vi.fn(), setSocialStauts: vi.fn(), addFacebookUser: vi.fn() };
  ctx.Server.request = request as unknown as typeof ctx.Server.request;
  ctx.Social = createSocial(ctx, platform);
  /** Makes the SDK ready with the given fake. */
  const ready = (fb: Partial<SocialSdk>) => {
    // Plays the part of the SDK's script: FB is in place first, then load runs, then fbAsyncInit
    // is called if it has been set. The given fake is spread last and so replaces the stubs. The
    // stub of getLoginStatus never calls back, so a test that wants a connected user must pass its
    // own.
    const w = win as unknown as { FB?: unknown; fbAsyncInit?: () => void };
    w.FB = { init: vi.fn(), getLoginStatus: vi.fn(), ...fb };
    ctx.Social.facebook.load?.();
    w.fbAsyncInit?.();
  };
  return { ...r, request, ready };
}

describe('showFriends', () => {
  it('adds a tile for each friend but those who play in the game as "android"', () => {
    const { ctx, doc } = setup();
    // Both players are friends too, but only the "android" one, s2, loses the tile; s3 plays as
    // "facebook" and keeps it.
    ctx.players = { a: { id: 'a', type: 'android', socialId: 's2' }, b: { id: 'b', type: 'facebook', socialId: 's3' } };
    ctx.user.friends = [
      { socialId: 's1', name: '<i>One</i>' },
      { socialId: 's2', name: 'Two' },
      { socialId: 's3', name: 'Three', picture: '/p3.png' },
    ];
    ctx.Social.showFriends();
    // The second call must rebuild the list, not add to it: two tiles are expected, not four.
    ctx.Social.showFriends();
    const tiles = Array.from(doc.querySelectorAll('.volbrik_invitableFriend'));
    // The first name holds markup. Reading it back literally as textContent shows that it was
    // inserted as text and created no element.
    expect(tiles.map((t) => [t.getAttribute('socialId'), t.textContent])).toEqual([
      ['s1', '<i>One</i>'],
      ['s3', 'Three'],
    ]);
    expect(tiles[1].querySelector('img')?.getAttribute('src')).toBe('/p3.png');
    (tiles[0] as HTMLElement).click();
    expect(tiles[0].classList.contains('active')).toBe(true);
  });

  it('with no application id, offers no social entry and loads no SDK', () => {
    // An SDK address is configured here, so the missing application id alone has to stop both the
    // entry and the script.
    const { ctx, doc } = setup({ social_sdk_url: 'http://127.0.0.1:1/sdk.js' });
    ctx.Social.facebook.load?.();
    ctx.Social.showFriends();
    expect(doc.querySelectorAll('#volbrik_shareMenu .volbrik_facebook')).toHaveLength(0);
    expect(doc.querySelectorAll('script[src]')).toHaveLength(0);
  });

  it('a tap while not connected logs in first and opens the invitation once login has answered', () => {
    const ui = vi.fn();
    // Login's callback is held back instead of being answered at once, which lets the test look at
    // the moment between the tap and the answer.
    let answerLogin: ((a: { status: string }) => void) | undefined;
    const t = setup({ social_sdk_url: 'http://127.0.0.1:1/sdk.js', social_app_ids: 'app-1' });
    t.ready({ ui, login: (answer) => void (answerLogin = answer), api: vi.fn() });
    t.ctx.Social.showFriends();
    t.doc.querySelector<HTMLElement>('#volbrik_shareMenu .volbrik_facebook')!.click();
    expect(ui).not.toHaveBeenCalled();
    answerLogin!({ status: 'connected' });
    expect(t.ctx.facebook).toBe(true);
    expect(ui).toHaveBeenCalledWith(expect.objectContaining({ method: 'apprequests' }), expect.any(Function));
  });
});

describe('invitation dialog errors', () => {
  // After the name, each row gives the SDK's message, the error lines expected on the page and
  // whether a new login must start.
  it.each([
    ['a cancel', 'x: User+canceled+the+Dialog+flow', [], false],
    ['a logged-out user', 'OAuthException: user+logged+out', ['facebook error: user logged out'], true],
    ['any other error', 'x: rate+limited', ['facebook error: rate limited'], false],
  ])('%s', (_name, message, lines, relogin) => {
    const login = vi.fn();
    const t = setup({ social_sdk_url: 'http://127.0.0.1:1/sdk.js', social_app_ids: 'app-1' });
    // The dialog fake answers within the call itself, so the results can be checked right after
    // showFriends without waiting.
    t.ready({ ui: (_o, answer) => answer?.({ error_message: message }), login });
    // The class is set by hand, so its absence below proves that it is removed after every kind of
    // error, a cancel included.
    t.doc.getElementById('volbrik_filter')!.classList.add('fb_hidden');
    t.ctx.Social.facebook.showFriends?.();
    expect(t.errors).toEqual(lines);
    expect(t.doc.querySelectorAll('.fb_hidden')).toHaveLength(0);
    expect(login.mock.calls.length > 0).toBe(relogin);
  });
});

describe('setPicture', () => {
  it('shows the payload in the user\'s row and sends it with its leading ","', () => {
    const { ctx, doc, request } = setup();
    ctx.Social.setPicture('data:image/jpeg;base64,/9j/AA==');
    // The picture came in as jpeg but is shown under a png header: only the payload from the ","
    // on is taken over, and a fixed header is put before it.
    expect(doc.querySelector('#volbrik_user .volbrik_picture img')?.getAttribute('src')).toBe('data:image/png;base64,/9j/AA==');
    expect(request.setPicture).toHaveBeenCalledWith(',/9j/AA==');
  });

  it('ignores what is not a base64 data address', () => {
    const { ctx, request } = setup();
    // This has no "data:" at its start, so picturePayload gives undefined and nothing may reach
    // the server.
    ctx.Social.setPicture('javascript:alert(1)');
    expect(request.setPicture).not.toHaveBeenCalled();
  });
});

describe('winFeed', () => {
  // The three refusals run on one page, and each step leaves a single reason for the panel to stay
  // away: no login, then a win already shared, then no card.
  it('does nothing before the social login, and nothing once shared or without a card picture', () => {
    const t = setup({ social_sdk_url: 'http://127.0.0.1:1/sdk.js', social_app_ids: 'app-1' });
    t.ctx.user.card = 'werewolf_classic_werewolf';
    t.ctx.Social.winFeed();
    expect(t.doc.getElementById('volbrik_win')).toBeNull();
    // getLoginStatus answers "connected" at once. The login then holds for the remaining steps, so
    // it can no longer be what keeps the panel away.
    t.ready({ getLoginStatus: (answer) => answer({ status: 'connected' }), api: vi.fn() });
    t.ctx.user.social = 'feeded';
    t.ctx.Social.winFeed();
    expect(t.doc.getElementById('volbrik_win')).toBeNull();
    // Cleared again, so that the missing card is the only obstacle left.
    t.ctx.user.social = undefined;
    t.ctx.user.card = undefined;
    t.ctx.Social.winFeed();
    expect(t.doc.getElementById('volbrik_win')).toBeNull();
  });

  it('"Ok" closes the panel and lifts the filter without posting', () => {
    const ui = vi.fn();
    const t = setup({ social_sdk_url: 'http://127.0.0.1:1/sdk.js', social_app_ids: 'app-1' });
    t.ready({ getLoginStatus: (answer) => answer({ status: 'connected' }), api: vi.fn(), ui });
    t.ctx.user.card = 'werewolf_classic_werewolf';
    t.ctx.Social.winFeed();
    // A repeated call while the panel is open must not add a second one.
    t.ctx.Social.winFeed();
    expect(t.doc.querySelectorAll('#volbrik_win')).toHaveLength(1);
    // The filter carries volbrik_hide exactly as long as the panel is open; "Ok" has to take away
    // both.
    expect(t.doc.getElementById('volbrik_filter')!.classList.contains('volbrik_hide')).toBe(true);
    t.doc.querySelector<HTMLElement>('#volbrik_win .volbrik_ok')!.click();
    expect(t.doc.getElementById('volbrik_win')).toBeNull();
    expect(t.doc.getElementById('volbrik_filter')!.classList.contains('volbrik_hide')).toBe(false);
    // Posting would go through the SDK's ui, so an untouched spy shows that closing shares
    // nothing.
    expect(ui).not.toHaveBeenCalled();
  });
});
