/** Plays the board by swipes, reading it through the test build's hooks. */
import { expect, type Locator, type Page } from '@playwright/test';
import type { App, UI } from '../src/app/contracts.ts';
import type { Services } from '../src/app/services.ts';

/** What the test build puts on the page. */
export type Hooks = { app: App; ui: UI; services: Services };

/**
 * `win` takes a swap that makes special pieces or clears `favour`, else the most; `lose` a plain three of
 * another type, as high up the board as it goes, so little falls and little cascades.
 */
export type Aim = { mode: 'win' | 'lose'; favour?: number };

interface Swap {
  a: { r: number; c: number };
  b: { r: number; c: number };
}

function chooseSwap(page: Page, aim: Aim): Promise<Swap | null> {
  return page.evaluate(({ mode, favour }) => {
    const game = (window as unknown as Hooks).app.game;
    if (!game) return null;
    const grid = game.grid;
    const types = grid.map((row) => row.map((p) => p?.type ?? -9));
    /** The lines a piece of `t` would make standing at (r, c): [across, down]. */
    const lines = (r: number, c: number, t: number): [number, number] => {
      const run = (dr: number, dc: number) => {
        let n = 0;
        for (let k = 1; types[r + dr * k]?.[c + dc * k] === t; k++) n++;
        return n;
      };
      return [1 + run(0, -1) + run(0, 1), 1 + run(-1, 0) + run(1, 0)];
    };
    let best: Swap | null = null;
    let bestScore = -Infinity;
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        for (const [r2, c2] of [
          [r, c + 1],
          [r + 1, c],
        ] as const) {
          if (r2 > 7 || c2 > 7 || !game._swapMakesMatch(r, c, r2, c2)) continue;
          const pa = grid[r]?.[c];
          const pb = grid[r2]?.[c2];
          if (!pa || !pb) continue;
          const ta = pa.type;
          const tb = pb.type;
          types[r][c] = tb;
          types[r2][c2] = ta;
          let cleared = 0;
          let loud = pa.special !== 0 || pb.special !== 0;
          let goal = false;
          for (const [rr, cc, t] of [
            [r, c, tb],
            [r2, c2, ta],
          ] as const) {
            const [across, down] = lines(rr, cc, t);
            const made = (across >= 3 ? across : 0) + (down >= 3 ? down : 0);
            if (made === 0) continue;
            cleared += made;
            goal ||= t === favour;
            // Four or more in a line, or a crossing, makes a special piece.
            loud ||= across >= 4 || down >= 4 || (across >= 3 && down >= 3);
          }
          types[r][c] = ta;
          types[r2][c2] = tb;
          const score =
            mode === 'win'
              ? (loud ? 20 : 0) + (goal ? 10 : 0) + cleared + r
              : -(loud || goal ? 1000 : 0) - 10 * r2 - (r2 > r ? 5 : 0);
          if (score > bestScore) {
            bestScore = score;
            best = { a: { r, c }, b: { r: r2, c: c2 } };
          }
        }
      }
    }
    return best;
  }, aim);
}

async function cellPoint(page: Page, cell: { r: number; c: number }) {
  const box = await page.locator('#board').boundingBox();
  if (!box) throw new Error('board not shown');
  const [x, y] = await page.evaluate(({ r, c }) => {
    const game = (window as unknown as Hooks).app.game;
    return game ? [game.cx(c), game.cy(r)] : [0, 0];
  }, cell);
  return { x: box.x + x, y: box.y + y };
}

async function swipe(page: Page, { a, b }: Swap): Promise<void> {
  const from = await cellPoint(page, a);
  const to = await cellPoint(page, b);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

const settled = (page: Page) =>
  page.evaluate(() => {
    const game = (window as unknown as Hooks).app.game;
    return !game || (game.phase === 'idle' && game.pending <= 0) || game.phase === 'over';
  });

/** Waits for the board to come to rest, then makes the swipe `aim` picks. */
export async function swipeOnce(page: Page, aim: Aim): Promise<void> {
  await expect.poll(() => settled(page), { timeout: 20_000 }).toBe(true);
  const swap = await chooseSwap(page, aim);
  if (swap) await swipe(page, swap);
}

/** Swipes until `until` shows (a dialog that ends the game). */
export async function playUntil(page: Page, until: Locator, aim: Aim, maxSwipes = 80): Promise<void> {
  for (let k = 0; k < maxSwipes; k++) {
    await expect
      .poll(async () => (await until.isVisible()) || (await settled(page)), { timeout: 20_000 })
      .toBe(true);
    if (await until.isVisible()) return;
    if (await page.evaluate(() => (window as unknown as Hooks).app.game?.phase === 'over')) break;
    await swipeOnce(page, aim);
  }
  // A won level first fires a rocket for each move left, up to twelve, within about 5 s; longer on a loaded machine.
  await expect(until).toBeVisible({ timeout: 90_000 });
}
