/**
 * A player for the production build, which has no test hooks: it finds its
 * way by the screens' texts, reads the board from a screenshot of it (each
 * piece's body colour below its icon) and swipes a swap that lines up three.
 */
import type { Page } from '@playwright/test';
import { bodyColour } from '../../e2e/pages/body-colour.ts';
import { FLOW_TEXTS } from '../../src/app/texts.ts';
import { restingPiece, swapMakesMatch } from '../../src/game/board.ts';
import { COLS, ELEMENTS, ROWS } from '../../src/game/levels.ts';
import type { Grid } from '../../src/game/types.ts';
import {
  captureBoard,
  type Picture,
  type PictureSession,
  pictureSession,
  type Screen,
} from './board-picture.ts';
import {
  boxOf,
  button,
  dialogButton,
  firstShown,
  press,
  waitGone,
  waitShown,
  waitUntil,
} from './page-driver.ts';

/** Where a body is read, in radii of a piece at rest from its centre: below and right of the icon. */
const PROBE = { x: 0.25, y: 0.66 } as const;
const EXPECTED = ELEMENTS.map((el) => bodyColour(el.c1, el.c2, PROBE.x, PROBE.y));
/** Farther than this from every body colour, a cell is read as unknown (a Ziwei star, a piece in flight). */
const UNKNOWN_BEYOND = 40;
const GUEST = '⚡ 游客模式（本机试玩）';
const DAILY_CLAIM = '领取今日福运';
const START = dialogButton(FLOW_TEXTS.startLevel);
/** True once no dialog is still coming in. */
const INTRO_IN =
  "[...document.querySelectorAll('.backdrop')].every((b) => b.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'))";

/**
 * The type of each cell, row by row, or -1 where it cannot be told (a piece
 * in flight, popping or squashed), read from a picture that shows the board
 * in its layout-px `box` (the whole picture by default).
 */
export function cellTypes(
  picture: Picture,
  box = { x: 0, y: 0, width: picture.width / picture.scale },
): number[] {
  const cell = box.width / COLS;
  const R = 0.435 * cell;
  const types: number[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const x = Math.floor((box.x + (c + 0.5) * cell + PROBE.x * R) * picture.scale);
      const y = Math.floor((box.y + (r + 0.5) * cell + PROBE.y * R) * picture.scale);
      types.push(closestBody(picture.at(x, y)));
    }
  }
  return types;
}

async function readBoard(page: Page, session: PictureSession): Promise<number[]> {
  const picture = await captureBoard(page, session);
  return picture ? cellTypes(picture) : [];
}

/** The type whose body colour is nearest to a pixel, or -1 where none is near. */
function closestBody(rgb: Uint8Array): number {
  let best = -1;
  let bestDistance = UNKNOWN_BEYOND;
  EXPECTED.forEach((want, type) => {
    const distance = Math.max(...want.map((v, j) => Math.abs(v - rgb[j])));
    if (distance < bestDistance) {
      bestDistance = distance;
      best = type;
    }
  });
  return best;
}

interface Swap {
  a: [number, number];
  b: [number, number];
}

const sameSwap = (x: Swap, y: Swap) => x.a.join() === y.a.join() && x.b.join() === y.b.join();

/** A random swap that lines up three on the board as read and is not one of `tried`, or null when none is seen. */
function chooseSwap(types: number[], random: () => number, tried: readonly Swap[]): Swap | null {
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
          const swap: Swap = { a: [r, c], b: [r2, c2] };
          if (!tried.some((t) => sameSwap(t, swap))) swaps.push(swap);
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
  private session: Promise<PictureSession> | null = null;
  /** The board as last read, and the swaps swiped on it since. */
  private lastRead = '';
  private tried: Swap[] = [];

  constructor(
    private readonly page: Page,
    private readonly screen: Screen,
    private readonly random: () => number = Math.random,
  ) {}

  /** Opens the app and enters as a guest, claiming the day's check-in if it is offered. */
  async enterAsGuest(url: string): Promise<void> {
    const { page } = this;
    await page.goto(url);
    await press(page, button(GUEST));
    if (await waitShown(page, dialogButton(DAILY_CLAIM), 3000)) await press(page, dialogButton(DAILY_CLAIM));
    await this.atHome();
  }

  /**
   * From the home screen, the intro of level n (1-based), up to its start
   * button, once the intro has come in (a quarter of a second), as a player
   * who reads it presses it: pressed while it still moves, the press would
   * share a slow phone with the intro's own frames.
   */
  async openLevel(n: number): Promise<void> {
    await press(this.page, { selector: '#level-path button', nth: n - 1 });
    await waitShown(this.page, START);
    await waitUntil(this.page, INTRO_IN);
  }

  /** Presses the start button of a level's intro. */
  async start(): Promise<void> {
    await press(this.page, START);
  }

  /** From the home screen into an endless game. */
  async startEndless(): Promise<void> {
    const { page } = this;
    await press(page, { selector: '#nav-endless' });
    await press(page, dialogButton(FLOW_TEXTS.endlessStart));
    await waitShown(page, { selector: '#board' });
  }

  /** True while a dialog stands over the board (a result, an intro, the pause). */
  async dialogOpen(): Promise<boolean> {
    return this.page.evaluate(() => !!document.querySelector('.dialog'));
  }

  /**
   * Reads the board and swipes one swap. A swap swiped on a board that still
   * reads the same was refused (the board is misread, say a star-burst's
   * marker over a body, or its one move is a special piece's), so it is not
   * swiped there again; a board with no swap left to try, or unreadable, gets
   * a swipe at random.
   */
  async move(): Promise<void> {
    this.session ??= pictureSession(this.page, this.screen);
    const types = await readBoard(this.page, await this.session);
    const read = types.join();
    if (read !== this.lastRead) this.tried = [];
    this.lastRead = read;
    let swap = chooseSwap(types, this.random, this.tried);
    if (swap) {
      this.aimed++;
      this.tried.push(swap);
    } else {
      const r = Math.floor(this.random() * ROWS);
      const c = Math.floor(this.random() * (COLS - 1));
      swap = { a: [r, c], b: [r, c + 1] };
    }
    await this.swipe(swap);
    this.swipes++;
  }

  /**
   * Swipes two neighbours in a row, picked at random, in a single pointer
   * move: the move that starts the swap is the one move there is. `withDown`
   * runs while the finger is down, before it moves.
   */
  async swipeOnce(withDown: () => Promise<void>): Promise<void> {
    const r = Math.floor(this.random() * ROWS);
    const c = Math.floor(this.random() * (COLS - 1));
    await this.swipe({ a: [r, c], b: [r, c + 1] }, 1, withDown);
  }

  private async swipe({ a, b }: Swap, steps = 4, withDown?: () => Promise<void>): Promise<void> {
    const { page } = this;
    const box = await boxOf(page, '#board');
    if (!box) return;
    const cell = box.width / COLS;
    const at = ([r, c]: [number, number]) => ({ x: box.x + (c + 0.5) * cell, y: box.y + (r + 0.5) * cell });
    const from = at(a);
    const to = at(b);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await withDown?.();
    await page.mouse.move(to.x, to.y, { steps });
    await page.mouse.up();
  }

  /**
   * Plays a move every `everyMs` until `ms` have passed or a dialog ends the
   * game. `blind`, it swipes at random without taking the board's picture,
   * which on a slow phone would cost the browser more than the game does.
   */
  async playFor(ms: number, everyMs: number, blind = false): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until && !(await this.dialogOpen())) {
      const next = Date.now() + everyMs;
      if (blind) await this.swipeOnce(async () => {});
      else await this.move();
      await this.page.waitForTimeout(Math.max(0, Math.min(next, until) - Date.now()));
    }
  }

  /**
   * Plays until a result dialog shows, a move every `everyMs`. A game that
   * outlasts `limitMs` throws with what the player saw of it: the HUD's
   * counter and score, and how many of its swipes were aimed at a swap read
   * from the board.
   */
  async playToEnd(everyMs: number, limitMs = 240_000): Promise<void> {
    const until = Date.now() + limitMs;
    const [swipes, aimed] = [this.swipes, this.aimed];
    while (!(await this.dialogOpen())) {
      if (Date.now() > until) {
        const seen = await this.page.evaluate(() => {
          const hud = ['hud-counter-label', 'hud-counter', 'score-text']
            .map((id) => document.getElementById(id)?.textContent?.trim())
            .join(' ');
          const box = document.getElementById('board')?.getBoundingClientRect();
          const top = box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return `HUD "${hud}", a press on the board's centre meets ${top ? `${top.tagName}#${top.id}.${top.className}` : 'nothing'}`;
        });
        throw new Error(
          `the game did not end: ${seen}, after ${this.swipes - swipes} swipes, ${this.aimed - aimed} of them read from the board`,
        );
      }
      await this.playFor(everyMs, everyMs);
    }
  }

  /** From a level's result (or an endless result) back to the home screen. */
  async leaveToHome(): Promise<void> {
    const { page } = this;
    const next = dialogButton(FLOW_TEXTS.next);
    // A level's intro stands where the result was when a swipe that was on its way met the result's
    // replay: it is turned down as a win's next intro is.
    const intro = dialogButton(FLOW_TEXTS.startLevel);
    // A result's buttons can take presses a moment after its dialog shows.
    const way = await firstShown(page, [
      next,
      dialogButton(FLOW_TEXTS.leave),
      dialogButton(FLOW_TEXTS.toMap),
      intro,
    ]);
    if (!way) {
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('.dialog')].map((d) => d.textContent?.trim().slice(0, 120)).join(' | '),
      );
      throw new Error(`no way home from the result: the dialogs show "${shown}"`);
    }
    if (way !== intro) await press(page, way);
    if (way === next || way === intro) {
      // A win: the next level's intro, turned down, then home through the pause dialog.
      await press(page, dialogButton(FLOW_TEXTS.back));
      await this.quitToHome();
      return;
    }
    await this.atHome();
  }

  /** From a game under way to the home screen, through the pause dialog. */
  async quitToHome(): Promise<void> {
    await press(this.page, { selector: '#btn-pause' });
    await press(this.page, dialogButton(FLOW_TEXTS.toMap));
    await this.atHome();
  }

  /** The home screen shows with no dialog over it. */
  private async atHome(): Promise<void> {
    await waitShown(this.page, { selector: '#screen-home' });
    await waitGone(this.page, '.dialog', 5000);
  }
}
