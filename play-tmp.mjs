/*
 * Plays one game in Chromium against a server that must already listen on loopback port 18080,
 * leaving numbered screenshots in /tmp. It creates a game, logs in if asked, deals, starts, then
 * polls the state and votes. Steps are paced by fixed waits, and page errors are gathered along
 * the way and printed at the end.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--no-first-run','--disable-background-networking'] });
/**
 * A missing, zero or non-numeric argument falls back to 360 x 640. Widths under 700 also emulate a
 * touch phone, so 360 is mobile and 1024 is desktop.
 */
const W = +process.argv[2] || 360, H = +process.argv[3] || 640;
const ctx = await b.newContext({ viewport: { width: W, height: H }, hasTouch: W < 700, isMobile: W < 700 });
const p = await ctx.newPage();
const errors = [];
// Attached before the first navigation, so that errors during page load are caught too.
p.on('console', m => { if (m.type() === 'error' || m.type()==='warning') errors.push(m.text()); });
p.on('pageerror', e => errors.push('PAGEERROR ' + e.message));
await p.goto('http://127.0.0.1:18080/volbrik/');
await p.waitForTimeout(1500);
await p.screenshot({ path: `/tmp/p-${W}-1-list.png` });
await p.fill('#volbrik_gameName, input[type=text]', 'Moonlit ' + W + '-' + Date.now() % 100000);
await p.keyboard.press('Enter');
await p.waitForTimeout(3000);
/**
 * The name prompt may not appear; `$` then gives null and the login is skipped.
 */
const inp = await p.$('.volbrik_inputDialog input, #volbrik_login input, input[placeholder="set your name"]');
if (inp) { await inp.fill('Ana ' + W); await p.keyboard.press('Enter'); }
await p.waitForTimeout(1500);
await p.screenshot({ path: `/tmp/p-${W}-2-game.png` });
console.log('url', p.url());
const state = await p.evaluate(() => ({ user: window.VOLBRIK.user, players: Object.keys(window.VOLBRIK.players).length, info: window.VOLBRIK.Game.info }));
console.log(JSON.stringify(state).slice(0, 600));
await p.evaluate(() => window.VOLBRIK.Server.request.restartGame());
await p.waitForTimeout(2500);
await p.screenshot({ path: `/tmp/p-${W}-3-dealt.png` });
await p.evaluate(() => window.VOLBRIK.Server.request.startGame());
await p.waitForTimeout(4000);
await p.screenshot({ path: `/tmp/p-${W}-4-night.png` });
// At most twelve rounds of five seconds, about a minute of play, ending early once the status
// passes 4.
for (let i = 0; i < 12; i++) {
  await p.waitForTimeout(5000);
  await p.screenshot({ path: `/tmp/p-${W}-5-later${i}.png` });
  const s = await p.evaluate(() => ({ st: window.VOLBRIK.Game.info.status, night: window.VOLBRIK.Game.info.night, me: window.VOLBRIK.user.status }));
  console.log(i, JSON.stringify(s));
  if (s.st > 4) break;
  // vote for the first living other player by tapping twice, when it is day
  await p.evaluate(() => { const V = window.VOLBRIK; const other = Object.values(V.players).find(x => x.id !== V.user.id && +x.status === 1); if (other) { V.Action.playerSelect(other.id); V.Action.playerSelect(other.id); } });
}
const st2 = await p.evaluate(() => ({ user: window.VOLBRIK.user.card, status: window.VOLBRIK.Game.info.status, night: window.VOLBRIK.Game.info.night, players: Object.values(window.VOLBRIK.players).map(x=>x.name+':'+x.status) }));
console.log(JSON.stringify(st2));
console.log('errors', errors.slice(0, 15).join('\n'));
await b.close();
