/*
 * Plays level 1 up to six times in a visible-state trace, logging how each win sequence runs and
 * stopping at a game that drags on. Page randomness is seeded before loading, the game's
 * end-of-play methods are wrapped once a level starts, and console output and errors are relayed
 * here. The app must already be served locally.
 */
import { chromium } from '@playwright/test';
import { capture, PHONE, pictureSession } from './bench/app/board-picture.ts';
import { BoardPlayer } from './bench/app/player.ts';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext(PHONE);
/**
 * Replaces `Math.random` ahead of the page's own scripts. The state stays an unsigned 32-bit
 * number, and dividing by 2^32 gives values from 0 up to but not including 1. Each page load
 * restarts the same sequence.
 */
const SEEDED_PAGE = `(() => {
  let a = 20260101 >>> 0;
  Math.random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})()`;
await context.addInitScript(SEEDED_PAGE);
const page = await context.newPage();
page.on('console', (m) => console.log('PAGE', m.text()));
page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
await page.goto('http://127.0.0.1:5805/');
await page.waitForFunction(() => (window as any).app?._authBound === true);
const { seededRandom } = await import('./src/host.ts');
const player = new BoardPlayer(page, PHONE, seededRandom(20260101));
await player.enterAsGuest('http://127.0.0.1:5805/');
const pictures = await pictureSession(page, PHONE);
/**
 * Returns plain values, as live game objects cannot cross from the page; without a game it returns
 * the empty value itself.
 */
const state = () => page.evaluate(() => { const g = (window as any).app.game; return g && { phase: g.phase, score: g.score, moves: g.movesLeft, bonus: g._bonus, pace: g._clock.pace, ticking: g._clock.ticking, pending: g.pending, idle: g._idleRes.size, falling: g.pieces.filter((p: any) => p.falling || p.delay > 0).length, tw: g.tweens.length }; });
for (let game = 0; game < 6; game++) {
  await player.openLevel(1); await player.start();
  await page.evaluate(() => {
    const g = (window as any).app.game;
    const orig = g._winSeq.bind(g);
    // A start without an end or a throw marks a sequence that hangs. Errors are logged and
    // swallowed, so the caller sees a normal finish.
    g._winSeq = async () => { console.log('winSeq start', g.movesLeft); try { await orig(); console.log('winSeq end'); } catch (e: any) { console.log('winSeq threw', e.stack); } };
    const ow = g.callbacks.onWin; g.callbacks.onWin = (r: any) => { console.log('onWin', JSON.stringify(r)); try { ow(r); } catch (e: any) { console.log('onWin threw', e.stack); } };
    const ar = g._afterResolve.bind(g); g._afterResolve = async () => { console.log('afterResolve', g.phase, g.over, g.score); return ar(); };
  });
  const t0 = Date.now();
  while (!(await player.dialogOpen())) {
    await player.move();
    const until = Date.now() + 900;
    // Keeps taking pictures for at least 900 ms after each move.
    while (Date.now() < until) await capture(pictures, undefined, 2);
    const s = await state();
    if (Date.now() - t0 > 40000) { console.log('STUCK', JSON.stringify(s)); break; }
  }
  console.log('game', game, Date.now() - t0, await page.locator('.dialog-win').isVisible());
  // The break above leaves only the inner loop; this one ends the run before it tries to go home.
  if (Date.now() - t0 > 40000) break;
  await player.leaveToHome();
}
await browser.close();
