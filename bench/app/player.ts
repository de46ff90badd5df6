/**
 * A player for the production build, which has no test hooks: it finds its
 * way by the screens' texts, reads the board from its pixels (each piece's
 * body colour below its icon) and swipes a swap that lines up three.
 */
import type { Page } from '@playwright/test';
import { bodyColour } from '../../e2e/pages/body-colour.ts';
import { FLOW_TEXTS } from '../../src/app/texts.ts';
import { restingPiece, swapMakesMatch } from '../../src/game/board.ts';
import { COLS, ELEMENTS, ROWS } from '../../src/game/levels.ts';
import type { Grid } from '../../src/game/types.ts';

/** Where a body is read, in radii of a piece at rest from its centre: below and right of the icon. */
const PROBE = { x: 0.25, y: 0.66 } as const;
const EXPECTED = ELEMENTS.map((el) => bodyColour(el.c1, el.c2, PROBE.x, PROBE.y));
/** Farther than this from every body colour, a cell is read as unknown (a Ziwei star, a piece in flight). */
const UNKNOWN_BEYOND = 40;
const GUEST = '⚡ 游客模式（本机试玩）';
const DAILY_CLAIM = '领取今日福运';

const dialog = (page: Page, heading: string) =>
  page.locator('.dialog').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

/** The type of each cell, row by row, or -1 where it cannot be told. */
async function readBoard(page: Page): Promise<number[]> {
  const samples = await page.evaluate(
    ([px, py, rows, cols]) => {
      const canvas = document.getElementById('board') as HTMLCanvasElement | null;
      if (!canvas) return [];
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const d = canvas.width / canvas.getBoundingClientRect().width;
      const cell = canvas.width / d / cols;
      const R = 0.435 * cell;
      const out: number[][] = [];
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          const x = Math.floor(((c + 0.5) * cell + px * R) * d);
          const y = Math.floor(((r + 0.5) * cell + py * R) * d);
          out.push([...ctx.getImageData(x, y, 1, 1).data]);
        }
      }
      return out;
    },
    [PROBE.x, PROBE.y, ROWS, COLS] as const,
  );
  return samples.map((rgba) => {
    let best = -1;
    let bestDistance = UNKNOWN_BEYOND;
    EXPECTED.forEach((want, type) => {
      const distance = Math.max(...want.map((v, j) => Math.abs(v - rgba[j])));
      if (distance < bestDistance) {
        bestDistance = distance;
        best = type;
      }
    });
    return rgba[3] === 255 ? best : -1;
  });
}

interface Swap {
  a: [number, number];
  b: [number, number];
}

/** A random swap that lines up three on the board as read, or null when none is seen. */
function chooseSwap(types: number[], random: () => number): Swap | null {
  const grid: Grid = Array.from({ length: ROWS }, (_, r) =>
    Array.from({ length: COLS }, (_, c) => {
      const type = types[r * COLS + c];
      return type < 0 ? null : restingPiece(r * COLS + c + 1, type, r, c, 0, 0);
    }),
  );
  const swaps: Swap[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      for (const [r2, c2] of [
        [r, c + 1],
        [r + 1, c],
      ] as const) {
        if (r2 < ROWS && c2 < COLS && grid[r][c] && grid[r2][c2] && swapMakesMatch(grid, r, c, r2, c2)) {
          swaps.push({ a: [r, c], b: [r2, c2] });
        }
      }
    }
  }
  return swaps.length ? swaps[Math.floor(random() * swaps.length)] : null;
}

export class BoardPlayer {
  /** Swipes made, and those made on a board read with a swap in it. */
  swipes = 0;
  aimed = 0;

  constructor(
    private readonly page: Page,
    private readonly random: () => number = Math.random,
  ) {}

  /** Opens the app and enters as a guest, claiming the day's check-in if it is offered. */
  async enterAsGuest(url: string): Promise<void> {
    const { page } = this;
    await page.goto(url);
    await page.getByRole('button', { name: GUEST }).click();
    const claim = page.getByRole('button', { name: DAILY_CLAIM });
    await claim.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
    if (await claim.isVisible()) await claim.click();
    await this.atHome();
  }

  /** From the home screen, the intro of level n (1-based), up to its start button. */
  async openLevel(n: number): Promise<void> {
    await this.page
      .locator('#level-path button')
      .nth(n - 1)
      .click();
    await this.startButton().waitFor({ state: 'visible' });
  }

  startButton() {
    return this.page.getByRole('button', { name: FLOW_TEXTS.startLevel });
  }

  /** From the home screen into an endless game. */
  async startEndless(): Promise<void> {
    const { page } = this;
    await page.locator('#nav-endless').click();
    await dialog(page, FLOW_TEXTS.endlessHeading(90))
      .getByRole('button', { name: FLOW_TEXTS.endlessStart })
      .click();
    await page.locator('#board').waitFor({ state: 'visible' });
  }

  /** True while a dialog stands over the board (a result, an intro, the pause). */
  async dialogOpen(): Promise<boolean> {
    return (await this.page.locator('.dialog').count()) > 0;
  }

  /** Reads the board and swipes one swap; an unreadable board gets a swipe at random. */
  async move(): Promise<void> {
    const types = await readBoard(this.page);
    let swap = chooseSwap(types, this.random);
    if (swap) this.aimed++;
    else {
      const r = Math.floor(this.random() * ROWS);
      const c = Math.floor(this.random() * (COLS - 1));
      swap = { a: [r, c], b: [r, c + 1] };
    }
    await this.swipe(swap);
    this.swipes++;
  }

  private async swipe({ a, b }: Swap): Promise<void> {
    const { page } = this;
    const box = await page.locator('#board').boundingBox();
    if (!box) return;
    const cell = box.width / COLS;
    const at = ([r, c]: [number, number]) => ({ x: box.x + (c + 0.5) * cell, y: box.y + (r + 0.5) * cell });
    const from = at(a);
    const to = at(b);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
  }

  /** Plays a move every `everyMs` until `ms` have passed or a dialog ends the game. */
  async playFor(ms: number, everyMs: number): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until && !(await this.dialogOpen())) {
      const next = Date.now() + everyMs;
      await this.move();
      await this.page.waitForTimeout(Math.max(0, Math.min(next, until) - Date.now()));
    }
  }

  /** Plays until a result dialog shows, a move every `everyMs`. */
  async playToEnd(everyMs: number, limitMs = 240_000): Promise<void> {
    const until = Date.now() + limitMs;
    while (!(await this.dialogOpen())) {
      if (Date.now() > until) throw new Error('the game did not end');
      await this.playFor(everyMs, everyMs);
    }
  }

  /** From a level's result (or an endless result) back to the home screen. */
  async leaveToHome(): Promise<void> {
    const press = (name: string) => this.dialogButton(name);
    if (await press(FLOW_TEXTS.next).isVisible()) {
      // A win: the next level's intro, turned down, then home through the pause dialog.
      await press(FLOW_TEXTS.next).click();
      await press(FLOW_TEXTS.back).click();
      await this.quitToHome();
      return;
    }
    await press((await press(FLOW_TEXTS.leave).isVisible()) ? FLOW_TEXTS.leave : FLOW_TEXTS.toMap).click();
    await this.atHome();
  }

  /** From a game under way to the home screen, through the pause dialog. */
  async quitToHome(): Promise<void> {
    await this.page.locator('#btn-pause').click();
    await this.dialogButton(FLOW_TEXTS.toMap).click();
    await this.atHome();
  }

  private dialogButton(name: string) {
    return this.page.locator('.dialog').getByRole('button', { name, exact: true });
  }

  /** The home screen shows with no dialog over it. */
  private async atHome(): Promise<void> {
    const { page } = this;
    await page.locator('#screen-home').waitFor({ state: 'visible' });
    await page
      .locator('.dialog')
      .first()
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
  }
}
