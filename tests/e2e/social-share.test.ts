// Sharing against the real server: the share menu, the picture, and a fake social SDK on loopback.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, PHONE, startTestServer, type OpenPage, type TestServer, enterGame } from './harness';

/**
 * Both suites drive pages in this one browser and share the loopback server that hands out the
 * fake SDK. Each suite starts a test server of its own, because the client configuration is what
 * separates them: one has no SDK address and no application ids, the other has both. The tests
 * look at three things: what the page shows, what it sent to the server (the player's `sent`
 * list), and which calls the fake SDK recorded inside the page.
 */
let browser: Browser;
let sdkServer: Server;
/**
 * Known only once the SDK server listens. The second suite reads it inside its own beforeAll,
 * which runs after the one of the file; read while the suites are being declared, it would still
 * be empty.
 */
let sdkUrl = '';

type Player = OpenPage;

/**
 * The recorded arguments differ by call: an object for `init` and `ui`, a path string for `api`,
 * null for `getLoginStatus`.
 */
interface FakeCall {
  name: string;
  args: Record<string, unknown> | string | null;
}

/**
 * Shared by both suites, so every opened player gets a name of his own: Sharer1, Sharer2 and so
 * on.
 */
let users = 0;
async function open(server: TestServer, fake?: Record<string, unknown>): Promise<Player> {
  return openPage(browser, server.url, PHONE, {
    name: `Sharer${++users}`,
    init: async (context) => {
      // An init script runs before the page's own scripts, so the fake's setup is in place when
      // the SDK loads. The function runs in the page and cannot see Node variables, hence `fake`
      // is handed over as an argument.
      if (fake) await context.addInitScript((setup) => ((window as unknown as { fakeSocial: unknown }).fakeSocial = setup), fake);
    },
  });
}

/** Opens the share menu as a user does: the menu, then its "Invite" entry. */
async function openShareMenu(page: Page): Promise<void> {
  await page.locator('#volbrik_menuIcon').tap();
  await page.waitForFunction(() => document.getElementById('volbrik_menu')!.classList.contains('volbrik_visible'));
  const friends = page.locator('#volbrik_friendsMenu > .volbrik_header');
  // The header is tapped only while the entry is hidden, so the helper works whether the section
  // is still unfolded from an earlier call or not.
  if (!(await page.locator('#volbrik_showFriends').isVisible())) await friends.tap();
  await page.locator('#volbrik_showFriends').tap();
  // The tests take the class `volbrik_swipe` as the sign of an open menu. The `?.` covers the time
  // when the menu's element does not exist yet.
  await page.waitForFunction(() => document.getElementById('volbrik_shareMenu')?.classList.contains('volbrik_swipe'));
}

/**
 * Gives a copy of the list as it is at that moment, so a test that waits for a call has to read it
 * again inside a poll. A page without the fake gives an empty list.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { fakeSocialCalls?: FakeCall[] }).fakeSocialCalls ?? []);

beforeAll(async () => {
  const sdk = readFileSync(join(__dirname, 'fixtures', 'fake-social-sdk.js'));
  // The answer is the same script for any path or query.
  sdkServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end(sdk);
  });
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, so the next line has to wait for this.
  await new Promise<void>((resolve) => sdkServer.listen(0, '127.0.0.1', resolve));
  sdkUrl = `http://127.0.0.1:${(sdkServer.address() as AddressInfo).port}/fake-social-sdk.js`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and open pages may still hold some.
  await browser?.close();
  await new Promise((resolve) => sdkServer?.close(resolve));
});

// One player and one game serve all tests here, and his `sent` list grows from test to test, so
// the order of the tests matters.
describe('without a social application id', () => {
  let server: TestServer;
  let player: Player;
  let gameId: string;
  beforeAll(async () => {
    server = await startTestServer({ clientConfig: { websocket_server: 0 } });
    player = await open(server);
    gameId = await enterGame(player.page, 'Share plain');
  });
  afterAll(async () => {
    await player?.context.close();
    await server?.dispose();
  });

  it('the share menu shows the game link once however often it opens, and closes on the next tap', async () => {
    const { page } = player;
    // One opening could not show a doubled entry: if each opening added a link, the second round
    // would count 2.
    for (let i = 0; i < 3; i++) {
      await openShareMenu(page);
      expect(await page.locator('#volbrik_friendsLink').count()).toBe(1);
      expect(await page.locator('#volbrik_friendsLink b').count()).toBe(1);
      // The link carries the game's invitation code: it admits also to a game out of the public list.
      await expect.poll(() => page.locator('#volbrik_friendsLink b').textContent()).toMatch(new RegExp(`:${server.port}/volbrik/j/[2-9A-HJKMNP-Z]{5,}$`));
      // The poll above has already seen a full link here, so two empty texts cannot pass as equal.
      expect(await page.locator('#volbrik_friendsLink b').textContent()).toBe((await page.locator('.volbrik_inviteAddress').textContent()) ?? '');
      // A tap on the link (to copy it) keeps the menu; the next tap elsewhere closes it.
      await page.waitForTimeout(350);
      await page.locator('#volbrik_friendsLink').tap();
      expect(await page.locator('#volbrik_shareMenu.volbrik_swipe').count()).toBe(1);
      await page.locator('#volbrik_shareMenu .volbrik_shareTitle').tap();
      await expect.poll(() => page.locator('#volbrik_shareMenu.volbrik_swipe').count()).toBe(0);
    }
    // Checked after three openings, so neither the page's start nor the menu has brought in the
    // SDK.
    expect(await page.locator('#volbrik_shareMenu .volbrik_facebook').count()).toBe(0);
    expect(await page.evaluate(() => !!(window as unknown as { FB?: unknown }).FB)).toBe(false);
  });

  it('a picture chosen through "Image" shows in the user\'s row and is sent to the server', async () => {
    const { page, sent } = player;
    // A 1x1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await page.locator('#volbrik_updateImage input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect
      .poll(() => page.locator('#volbrik_user .volbrik_picture img').getAttribute('src'))
      .toBe(`data:image/png;base64,${png.toString('base64')}`);
    // The picture travels as its data URL cut before the comma. The whole list is compared, so
    // this must be the first picture the player sends: an earlier test that sent one would break
    // it.
    await expect.poll(() => sent.filter((r) => r.action === 'setPicture').map((r) => r.picture)).toEqual([`,${png.toString('base64')}`]);
  });

  it('a large photo is scaled down before it is sent', async () => {
    const { page, sent } = player;
    const sharp = (await import('sharp')).default;
    // Random bytes hardly compress, so the PNG stays near 900 * 700 * 3 = 1,890,000 bytes, far
    // above the 204,800 checked below. A plain colour would shrink to a small file and test
    // nothing.
    const noise = randomBytes(900 * 700 * 3);
    const big = await sharp(noise, { raw: { width: 900, height: 700, channels: 3 } }).png().toBuffer();
    expect(big.length).toBeGreaterThan(200 * 1024);
    // The test before has already sent a picture, so only the growth of the count tells that this
    // one went out.
    const before = sent.filter((r) => r.action === 'setPicture').length;
    await page.locator('#volbrik_updateImage input[type=file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: big });
    await expect.poll(() => sent.filter((r) => r.action === 'setPicture').length).toBe(before + 1);
    const picture = String(sent.filter((r) => r.action === 'setPicture').at(-1)!.picture);
    expect(picture.length).toBeLessThan(96 * 1024);
    // The natural size is 0 until the image has loaded, so it is read after `decode()`.
    const shown = await page.locator('#volbrik_user .volbrik_picture img').evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
    // The longer side becomes 256 and the other keeps the proportion: 700 * 256 / 900 = 199.1,
    // rounded to 199.
    expect(shown).toEqual([256, 199]);
  });

  it('the chosen picture shows on the other players\' screens, as the image the server checked', async () => {
    const other = await open(server);
    try {
      await other.page.evaluate((gid) => (location.hash = `game?${gid}`), gameId);
      // The picture is chosen only once the second page knows both players, so that it arrives
      // there as a change during the game.
      await other.page.waitForFunction(() => Object.keys(window.VOLBRIK?.players ?? {}).length >= 2, null, { timeout: 15000 });
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
      await player.page.locator('#volbrik_updateImage input[type=file]').setInputFiles({ name: 'again.png', mimeType: 'image/png', buffer: png });
      const myId = await player.page.evaluate(() => window.VOLBRIK?.user.id);
      // The others get the picture's address, named by its bytes, never the image inside an update.
      const address = `/volbrik/pictures/${createHash('sha256').update(png).digest('hex')}`;
      await expect.poll(() => other.page.evaluate((id) => window.VOLBRIK?.players[String(id)]?.picture, myId), { timeout: 15000 }).toBe(address);
      await expect.poll(() => other.page.locator(`[id="${myId}"] .volbrik_picture img`).getAttribute('src'), { timeout: 15000 }).toBe(address);
      // `complete` is also true for an image that failed to load. The expression therefore yields
      // the natural width, which is 1 for this picture and 0 for a broken one.
      await expect
        .poll(() => other.page.locator(`[id="${myId}"] .volbrik_picture img`).evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), { timeout: 15000 })
        .toBe(1);
      // Fetched from Node rather than a page, and compared byte for byte: the stored picture is
      // the chosen file, not a new encoding of it.
      const served = await fetch(new URL(address, server.url));
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    } finally {
      await other.context.close();
    }
  });
});

describe('with the fake social SDK', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The first test expects `app-1` in the `init` call, so a page on this server has to fall back
    // to the `default` id.
    server = await startTestServer({
      clientConfig: { websocket_server: 0, social_sdk_url: sdkUrl, social_app_ids: { default: 'app-1', 'play.other': 'app-2' }, share_link: 'http://127.0.0.1/app' },
    });
  });
  afterAll(() => server?.dispose());

  it('starts the SDK, connects, and invites through the share menu\'s entry, added once', async () => {
    // Each test opens its own player, as the login status is fixed when the page starts and the
    // recorded calls live in that page.
    const player = await open(server, { status: 'connected' });
    const { page } = player;
    const gameId = await enterGame(page, 'Share social');
    await expect.poll(() => page.evaluate(() => window.VOLBRIK!.facebook)).toBe(true);
    const made = await calls(page);
    // The order counts for the first two calls only; the `api` call may stand anywhere in the
    // list.
    expect(made.slice(0, 2)).toEqual([
      { name: 'init', args: { appId: 'app-1', xfbml: true, version: 'v2.8' } },
      { name: 'getLoginStatus', args: null },
    ]);
    expect(made).toContainEqual({ name: 'api', args: '/me?fields=name,third_party_id' });
    await expect.poll(() => player.sent.filter((r) => r.action === 'addFacebookUser').map((r) => r.facebookId)).toEqual(['fb-1']);
    expect(await page.locator('#volbrik_html.volbrik_facebook').count()).toBe(1);

    await openShareMenu(page);
    await page.waitForTimeout(350);
    // Close to the corner, because a tap without a position goes to the middle, where an entry may
    // lie.
    await page.locator('#volbrik_shareMenu').tap({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.locator('#volbrik_shareMenu.volbrik_swipe').count()).toBe(0);
    await openShareMenu(page);
    expect(await page.locator('#volbrik_shareMenu .volbrik_facebook').count()).toBe(1);
    await page.locator('#volbrik_shareMenu .volbrik_facebook').tap();
    // The whole list of `ui` calls is compared, so one tap must open exactly one dialog, and its
    // `data` must be this game's id.
    await expect
      .poll(async () => (await calls(page)).filter((c) => c.name === 'ui').map((c) => c.args))
      .toEqual([{ method: 'apprequests', title: 'Werewolf invitation', message: "Let's play a game", data: gameId }]);
    await player.context.close();
  });

  it('not authorized: shows the login button, logs in on a tap and opens the invitation after login', async () => {
    const player = await open(server, { status: 'not_authorized' });
    const { page } = player;
    await enterGame(page, 'Share login');
    // Without this wait the `false` below could merely mean that the SDK has not started yet.
    await expect.poll(async () => (await calls(page)).map((c) => c.name)).toContain('getLoginStatus');
    expect(await page.evaluate(() => window.VOLBRIK!.facebook)).toBe(false);
    await openShareMenu(page);
    expect(await page.locator('#volbrik_shareMenu #volbrik_facebookButton').textContent()).toBe('login via facebook');
    await page.locator('#volbrik_shareMenu .volbrik_facebook').tap();
    await expect.poll(() => page.evaluate(() => window.VOLBRIK!.facebook)).toBe(true);
    const names = (await calls(page)).map((c) => c.name);
    expect(names.indexOf('login')).toBeGreaterThan(-1);
    // A name that is missing gives -1, so this line fails too when no dialog was opened at all.
    expect(names.lastIndexOf('ui')).toBeGreaterThan(names.indexOf('login'));
    expect(await page.locator('#volbrik_facebookButton').count()).toBe(0);
    await player.context.close();
  });

  it('a won game shows the win panel; sharing posts the feed and sets "feeded", after which it shows no more', async () => {
    const player = await open(server, { status: 'connected' });
    const { page } = player;
    await enterGame(page, 'Share win');
    await expect.poll(() => page.evaluate(() => window.VOLBRIK!.facebook)).toBe(true);
    // The game's rule script calls winFeed when the user's side has won.
    await page.evaluate(() => {
      // No game is played: the state is set in this page alone. The card decides the picture and
      // the words "as a werewolf", the name gives "Sam won".
      const V = window.VOLBRIK!;
      V.user.card = 'werewolf_classic_werewolf';
      V.user.name = 'Sam';
      V.Game.info.status = 6;
      V.Social.winFeed();
    });
    await page.waitForSelector('#volbrik_win');
    expect(await page.locator('#volbrik_win .volbrik_image img').getAttribute('src')).toBe(
      `http://127.0.0.1:${server.port}/volbrik/games/mafia-werewolf/cards/card_werewolf.jpg`,
    );
    expect(await page.locator('#volbrik_win .volbrik_text').textContent()).toBe('You won the game!');
    await page.locator('#volbrik_win .volbrik_feed').tap();
    // Counted at once, without a poll: the panel has to be gone with the tap itself.
    expect(await page.locator('#volbrik_win').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => window.VOLBRIK!.user.social)).toBe('feeded');
    const feed = (await calls(page)).find((c) => c.name === 'ui')?.args;
    expect(feed).toEqual({
      method: 'feed',
      name: 'Sam won the Werewolf game!',
      link: 'http://127.0.0.1/app',
      picture: `http://127.0.0.1:${server.port}/volbrik/games/mafia-werewolf/cards/card_werewolf.jpg`,
      caption: 'Volbrik',
      description: 'Sam wins the game as a werewolf.',
    });
    await expect.poll(() => player.sent.filter((r) => r.action === 'setSocialStauts').map((r) => r.status)).toEqual(['feeded']);
    // Nothing but the "feeded" mark has changed since the first call, so it is the mark that keeps
    // the panel away.
    await page.evaluate(() => window.VOLBRIK!.Social.winFeed());
    expect(await page.locator('#volbrik_win').count()).toBe(0);
    await player.context.close();
  });
});
