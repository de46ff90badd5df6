/**
 * Pictures of the game for the README: the production build driven in the
 * system's Chromium on a phone of 390 × 844 at pixel ratio 2, written into
 * docs/ as PNGs, and the home and game screens of a small phone (320 × 568)
 * and of a phone held sideways (844 × 390). The page's random numbers are
 * seeded, so a run gives the same boards as the last; the player reads the
 * board from its pixels. SCREENSHOTS_PORT moves the server off its default port.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import {
  capture,
  PHONE,
  type Picture,
  type PictureSession,
  pictureSession,
} from '../bench/app/board-picture.ts';
import { boxOf } from '../bench/app/page-driver.ts';
import { BoardPlayer, cellTypes } from '../bench/app/player.ts';
import { serveApp } from '../bench/app/serve.ts';
import { launchChromium } from '../bench/lib.ts';
import { seededRandom } from '../src/host.ts';

const PORT = Number(process.env.SCREENSHOTS_PORT ?? 5282);
const OUT = 'docs';
const SEED = 20260101;
const MOVE_EVERY_MS = 900;

function hasCjkFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

if (!hasCjkFont()) {
  console.error(
    'No Chinese font is installed, and without one every label would be drawn as boxes.\n' +
      'On Debian or Ubuntu: sudo apt-get install fonts-noto-cjk (then run this again).',
  );
  process.exit(1);
}

/** Math.random on the page, seeded before the app's scripts run. */
const SEEDED_PAGE = `(() => {
  let a = ${SEED} >>> 0;
  Math.random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})()`;

/**
 * Whether a rocket's beam crosses the board in a picture, given the board's
 * layout-px box in it: a row whose gaps between the cells (six of the seven:
 * a piece may yet cover one) are lit, the middle ones by the beam and the
 * rest by the row's pieces, popping, grown and sparkling. Pieces that have landed
 * in a row squash wide across its gaps too, but they still read as pieces.
 * Only rows: pieces fall within their columns, never across the gaps of a
 * row, and a falling crown would pass for a beam down a column. A combo's
 * flash lights every row: a beam lights a few at most.
 */
function beamShows(picture: Picture, board: { x: number; y: number; width: number }): boolean {
  const { scale } = picture;
  const cell = (board.width * scale) / 8;
  const types = cellTypes(picture, board);
  let lit = 0;
  let beams = 0;
  for (let row = 0; row < 8; row++) {
    let gaps = 0;
    for (let k = 1; k < 8; k++) {
      const x = Math.floor(board.x * scale + k * cell);
      const y = Math.floor(board.y * scale + (row + 0.5) * cell);
      if (Math.max(...picture.at(x, y)) > 150) gaps++;
    }
    if (gaps < 6) continue;
    lit++;
    if (types.slice(8 * row, 8 * row + 8).filter((t) => t >= 0).length <= 2) beams++;
  }
  return beams > 0 && lit <= 2;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page
    .locator('#toasts .toast')
    .first()
    .waitFor({ state: 'detached', timeout: 8000 })
    .catch(() => undefined);
  await page.screenshot({ path: `${OUT}/${name}.png` });
  console.log(`${OUT}/${name}.png`);
}

/** Lets a dialog's entrance finish before the picture. */
const settle = (page: Page) => page.waitForTimeout(700);

/**
 * Pictures the page the moment a beam shows on the board. The board is drawn
 * apart from the page and moves on while a picture is read, so the picture
 * read is the one kept.
 */
async function shotIfBeam(page: Page, pictures: PictureSession, player: BoardPlayer): Promise<boolean> {
  const board = await boxOf(page, '#board');
  if (!board) return false;
  const whole = await capture(pictures, undefined, PHONE.deviceScaleFactor);
  // A dialog's buttons and panel lie over the board's rows.
  if (!beamShows(whole, board) || (await player.dialogOpen())) return false;
  writeFileSync(`${OUT}/cascade.png`, whole.png);
  console.log(`${OUT}/cascade.png`);
  return true;
}

/** Plays level 1 until a beam shows, pictured at once, and on until the level is won. */
async function playForPictures(page: Page, player: BoardPlayer): Promise<void> {
  const pictures = await pictureSession(page, PHONE);
  const win = page.locator('.dialog-win');
  let pictured = false;
  // A win's bonus rockets fly by in a few seconds: a game can end without a beam caught, and another is played.
  for (let attempt = 0; attempt < 12; attempt++) {
    await player.openLevel(1);
    await player.start();
    while (!(await player.dialogOpen())) {
      await player.move();
      const until = Date.now() + MOVE_EVERY_MS;
      while (!pictured && Date.now() < until) pictured = await shotIfBeam(page, pictures, player);
      await page.waitForTimeout(Math.max(0, until - Date.now()));
    }
    await page.locator('.dialog').first().waitFor({ state: 'visible' });
    if (pictured && (await win.isVisible())) break;
    await player.leaveToHome();
  }
  if (!pictured) throw new Error('no rocket fired in the games played');
  await win.waitFor({ state: 'visible' });
  await settle(page);
  await shot(page, 'win');
  await player.leaveToHome();
}

/** Other phone shapes: home (on a portrait one) and a first game of level 1, its tutorial toast showing. */
const SHAPES = [
  { width: 320, height: 568, home: true },
  { width: 844, height: 390, home: false },
];

async function shapePictures(browser: Browser, url: string): Promise<void> {
  for (const { width, height, home } of SHAPES) {
    const screen = { ...PHONE, viewport: { width, height } };
    const context = await browser.newContext(screen);
    await context.addInitScript(SEEDED_PAGE);
    const page = await context.newPage();
    const player = new BoardPlayer(page, screen, seededRandom(SEED));
    await player.enterAsGuest(url);
    await settle(page);
    if (home) await shot(page, `home-${width}x${height}`);
    await player.openLevel(1);
    await player.start();
    await page.locator('#toasts .toast.show').first().waitFor({ state: 'visible' });
    await player.move();
    await settle(page);
    await page.screenshot({ path: `${OUT}/game-${width}x${height}.png` });
    console.log(`${OUT}/game-${width}x${height}.png`);
    await context.close();
  }
}

mkdirSync(OUT, { recursive: true });
const app = await serveApp(PORT, 'bench/out/pictures');
const browser = await launchChromium();
try {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(SEEDED_PAGE);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('#auth-card').waitFor({ state: 'visible' });
  await settle(page);
  await shot(page, 'sign-in');

  const player = new BoardPlayer(page, PHONE, seededRandom(SEED));
  await player.enterAsGuest(app.url);
  await settle(page);
  await shot(page, 'home');

  await playForPictures(page, player);

  await page.locator('#nav-shop').click();
  await page.locator('#screen-shop').waitFor({ state: 'visible' });
  await settle(page);
  await shot(page, 'shop');
  await context.close();

  await shapePictures(browser, app.url);
} finally {
  await browser.close();
  await app.close();
}
