// Inviting in one room: the QR code of the share menu is read back from a screenshot, and the
// address it holds opens the game in a second browser; the game list joins by the typed code.
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enterGame, launchBrowser, openPage, PHONE, startTestServer, type TestServer } from './harness';

// A name that is not loopback's own, so the page builds its addresses as a phone in the room would.
const HOST = 'play.test';
let server: TestServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  server = await startTestServer({ networkAddresses: () => [] });
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  base = server.url.replace('127.0.0.1', HOST);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

let users = 0;
const open = (url = base) => openPage(browser, url, PHONE, { name: `Guest${++users}` });

async function openShareMenu(page: Page): Promise<void> {
  await page.locator('#volbrik_menuIcon').tap();
  await page.waitForFunction(() => document.getElementById('volbrik_menu')!.classList.contains('volbrik_visible'));
  if (!(await page.locator('#volbrik_showFriends').isVisible())) await page.locator('#volbrik_friendsMenu > .volbrik_header').tap();
  await page.locator('#volbrik_showFriends').tap();
  await page.waitForSelector('#volbrik_invite:not([hidden]) .volbrik_inviteQr');
  // The menu slides in; the picture is read once it rests.
  await page.waitForFunction(() => {
    const menu = document.getElementById('volbrik_shareMenu')!;
    return menu.getBoundingClientRect().bottom <= window.innerHeight + 0.5 && getComputedStyle(menu).transform.replace(/\s/g, '') === 'matrix(1,0,0,1,0,0)';
  });
}

/** What a phone's camera reads off the screen. */
async function scan(page: Page): Promise<string | undefined> {
  const png = await page.locator('#volbrik_invite .volbrik_inviteQr').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

describe('invitation in one room', () => {
  it('the invite\'s QR code holds an address that opens the game in a second browser, also when the game is out of the public list', async () => {
    const host = await open();
    const game = await enterGame(host.page, 'Kitchen table');
    // Out of the list, a game is joined only through its invitation (or its password).
    await host.page.evaluate(() => window.VOLBRIK!.Server.request.setPublicGameRule(0));
    await host.page.waitForFunction(() => String(window.VOLBRIK!.Game.info.public) === '0');
    await openShareMenu(host.page);
    const code = await host.page.locator('.volbrik_inviteCode').textContent();
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5,}$/);
    await host.page.screenshot({ path: '.test-results/shots/invite-360x640.png' });

    const address = await scan(host.page);
    expect(address).toBe(`${base}j/${code}`);
    expect(await host.page.locator('.volbrik_inviteAddress').textContent()).toBe(address!.replace('http://', ''));
    // The link to copy is the same address: the one that admits.
    expect(await host.page.locator('#volbrik_friendsLink b').textContent()).toBe(address!.replace('http://', ''));

    // The second phone: its own browser, which has never seen this server.
    const second = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
    try {
      const guest = await openPage(second, address!, PHONE, { name: 'Scanner' });
      await guest.page.waitForSelector('#volbrik_game');
      expect(await guest.page.evaluate(() => String(window.VOLBRIK!.Game.info.id))).toBe(game);
      expect(new URL(guest.page.url()).hash).toBe(`#game?${game}&invite=${code}`);
      // Seated: the guest's own row is in the list.
      await guest.page.waitForFunction(() => !!window.VOLBRIK!.user.id && !!window.VOLBRIK!.players[String(window.VOLBRIK!.user.id)], null, { timeout: 15000 });
    } finally {
      await second.close();
    }
    await host.context.close();
  });

  it('"Join by code" on the game list opens the game; a wrong code says so and keeps the dialog', async () => {
    const host = await open();
    const game = await enterGame(host.page, 'Sofa corner');
    await openShareMenu(host.page);
    const code = (await host.page.locator('.volbrik_inviteCode').textContent())!;

    const guest = await open();
    await guest.page.waitForSelector('#volbrik_joinByCode');
    await guest.page.locator('#volbrik_joinByCode').tap();
    const input = guest.page.locator('#volbrik_dialogInput');
    await input.fill('ZZZZZZZ');
    await input.press('Enter');
    await guest.page.waitForFunction(() => document.getElementById('volbrik_log')?.textContent === 'No game has this code.');
    // Typed as a person reads it off another screen: small letters, with a blank.
    await input.fill(`${code.slice(0, 3).toLowerCase()} ${code.slice(3)}`);
    await input.press('Enter');
    await guest.page.waitForSelector('#volbrik_game');
    expect(await guest.page.evaluate(() => String(window.VOLBRIK!.Game.info.id))).toBe(game);
    expect(await guest.page.locator('#volbrik_dialogInput').count()).toBe(0);
    await Promise.all([host.context.close(), guest.context.close()]);
  });
});
