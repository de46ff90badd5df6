/*
 * Tests the game screen piece by piece: counter, goals, booster bar, combo captions, cursor, bonus
 * rockets and the board's size. Its tests enter a level through startLevel, which writes a guest
 * save and calls the app directly, so no dialog stands in the way. From there some play real
 * swipes, while others hand the HUD a made-up state or change the running game to reach a case
 * quickly. The last group checks the same heated state with reduced motion and without it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { GameState } from '../src/game/index.ts';
import { LEVELS, type Level } from '../src/game/levels.ts';
import { toasts } from './app-support.ts';
import { type Hooks, swipeOnce } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

/** A state the test hands the HUD directly. */
const state = (over: Partial<GameState>): GameState => ({
  score: 0,
  movesLeft: 9,
  timeLeft: 0,
  collect: [],
  tilesLeft: 0,
  hasTiles: false,
  thresholds: [1, 2, 3],
  timed: false,
  fever: 0,
  feverOn: false,
  ...over,
});
/** Danger on the counter and fever under way. */
const HEATED = state({ movesLeft: 3, fever: 80, feverOn: true });

/** A guest who has had today's check-in, straight into a level. */
async function startLevel(page: Page, level: Level = LEVELS[0]): Promise<void> {
  // Loading afresh makes the helper usable more than once in a test: no game or timer of an
  // earlier call survives.
  await page.goto('/');
  // Start-up ends on the sign-in screen; entering before then would be undone by it.
  await page.waitForFunction(() => (window as unknown as Partial<Hooks>).app?._authBound === true);
  await page.evaluate(async (lv) => {
    const { app, services } = window as unknown as Hooks;
    // Today's date comes from the app's own function, so it has the form the app compares with,
    // and the check-in is not due. The save must be written before enterMain, which enters as that
    // guest.
    const today = { daily: { last: services.U.todayStr(), streak: 1 } };
    services.host.storage.setItem('xq_save_guest', JSON.stringify(today));
    await app.enterMain(true);
    app.startLevel(lv, false);
  }, level);
  await expect(page.locator('#screen-game')).toBeVisible();
  // Waiting for the full number of moves makes sure the HUD belongs to the new level before a test
  // acts.
  await expect(page.locator('#hud-counter')).toHaveText(String(level.moves));
}

/** Two neighbouring cells whose swap lines up three, read from the game itself. */
function findSwap(page: Page) {
  return page.evaluate(() => {
    const game = (window as unknown as Hooks).app.game!;
    // Each cell is tried only with its right and lower neighbour, which covers every neighbouring
    // pair once. The limits of 7 keep the partner on the 8 by 8 board: cell (7, 7) has neither.
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        if (c < 7 && game._swapMakesMatch(r, c, r, c + 1)) return { a: { r, c }, b: { r, c: c + 1 } };
        if (r < 7 && game._swapMakesMatch(r, c, r + 1, c)) return { a: { r, c }, b: { r: r + 1, c } };
      }
    }
    // Fails with a clear message where a silent undefined would break the caller later.
    throw new Error('no move on the board');
  });
}

/** The page position of a cell's centre. */
async function cellPoint(page: Page, cell: { r: number; c: number }) {
  const box = (await page.locator('#board').boundingBox())!;
  const [x, y] = await page.evaluate(({ r, c }) => {
    const game = (window as unknown as Hooks).app.game!;
    // The game gives the centre relative to the board, so the board's own position on the page is
    // added below.
    return [game.cx(c), game.cy(r)];
  }, cell);
  return { x: box.x + x, y: box.y + y };
}

/**
 * A swipe starts cascades that go on after the counter has changed; score and announcements are
 * final only once the phase is idle again.
 */
const idle = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as Hooks).app.game?.phase)).toBe('idle');

test.describe('the game screen', () => {
  test('shows a swipe: a move spent, points scored, and a summary for the screen reader', async ({
    page,
  }) => {
    await startLevel(page);
    await expect(page.locator('#hud-level')).toHaveText('第 1 关 · 紫微星');
    await expect(page.locator('#hud-counter-label')).toHaveText('剩余步数');
    await expect(page.locator('#hud-goals .goal-chip')).toHaveCount(0);

    await swipeOnce(page, { mode: 'lose' });

    // The level starts with 30 moves, so one swipe leaves 29.
    await expect(page.locator('#hud-counter')).toHaveText('29');
    await idle(page);
    // The score is shown with thousands separators, and Number would turn "1,230" into NaN.
    const score = Number((await page.locator('#score-text').textContent())!.replace(/,/g, ''));
    expect(score).toBeGreaterThanOrEqual(90);
    const width = await page.locator('#score-fill').evaluate((el) => el.style.width);
    expect(Number.parseFloat(width)).toBeGreaterThan(0);
    // The announcement is built from the score just read, so the visible text and the spoken one
    // must agree.
    await expect(page.locator('#hud-live')).toHaveText(
      new RegExp(`^剩余 29 步，得分 ${score.toLocaleString('zh-CN')}$`),
    );
  });

  test('keeps the board square inside its area when the HUD above it grows', async ({ page }) => {
    await startLevel(page);
    // The side expected is the smaller side of the area less 8, but at least 280: an area of 400
    // by 520 gives 392, one of 400 by 250 gives 280. The game's own size is read too, because
    // pointer positions are worked out from it.
    const sides = () =>
      page.evaluate(() => {
        const board = document.getElementById('board')!.getBoundingClientRect();
        const area = document.getElementById('board-area')!.getBoundingClientRect();
        const game = (window as unknown as Hooks).app.game!;
        return {
          w: board.width,
          h: board.height,
          size: game.size,
          fits: Math.max(280, Math.min(area.width, area.height) - 8),
        };
      });
    const before = await sides();
    // Comparing three values with the width at once states that the board is square, that the game
    // knows its size, and that it fills the area.
    expect([before.h, before.size, before.fits]).toEqual([before.w, before.w, before.w]);
    await page.locator('.hud').evaluate((el) => {
      // Padding of the HUD's own height plus 120 makes it grow for certain, whatever the viewport,
      // and takes that room from the board.
      (el as HTMLElement).style.paddingTop = `${(el as HTMLElement).offsetHeight + 120}px`;
    });
    // The board follows the new layout with a delay, so the narrower width is awaited before the
    // sides are compared.
    await expect.poll(async () => (await sides()).w).toBeLessThan(before.w);
    const after = await sides();
    expect([after.h, after.size, after.fits]).toEqual([after.w, after.w, after.w]);
  });

  test('shows the goal chips in ascending piece type, built once', async ({ page }) => {
    await startLevel(page, LEVELS[9]); // collects diamonds, then perfume
    const chips = page.locator('#hud-goals .goal-chip');
    expect(
      await chips.locator('.goal-badge').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['香水', '钻石']);
    // A handle holds on to this very element, whereas the locator would look it up again and find
    // a rebuilt chip just as well.
    const first = await chips.first().elementHandle();
    // Pairs of piece type and number still to collect: type 2 is finished and type 5 needs three
    // more, so only the first chip is marked done.
    const s = state({
      collect: [
        [2, 0],
        [5, 3],
      ],
    });
    await page.evaluate((st) => (window as unknown as Hooks).ui.hudState(st), s);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
    await expect(chips.first()).toHaveClass(/done/);
    await expect(chips.first()).toContainText('0✓');
    await expect(chips.first()).toHaveCSS('opacity', '0.45');
    // Run while a chip is dimmed to 0.45, the state in which contrast is hardest to keep.
    const { violations } = await new AxeBuilder({ page }).include('#screen-game').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
  });

  test('the booster bar: the hammer toggles with its toasts, an empty stock says so', async ({ page }) => {
    await startLevel(page);
    const bar = page.locator('#booster-bar');
    await expect(bar.locator('.booster-name')).toHaveText(['陨星锤', '天机变', '五行遁·+5']);
    const hammer = bar.locator('[data-kind="hammer"]');

    await hammer.click();
    await expect(toasts(page).last()).toHaveText('陨星锤：点击任意棋子将其击碎');
    await expect(bar).toHaveClass(/hammering/);
    await expect(bar.locator('[data-kind="hammer"]')).toHaveAttribute('aria-pressed', 'true');
    // The swelling button never holds still for a pointer's click: press it from the keyboard.
    await bar.locator('[data-kind="hammer"]').press('Enter');
    await expect(toasts(page).last()).toHaveText('已收起陨星锤');
    await expect(bar).not.toHaveClass(/hammering/);
    // The look of the bar alone is not enough: the game itself must have left hammer mode, or the
    // next tap would still smash a piece.
    expect(await page.evaluate(() => (window as unknown as Hooks).app.game!.inputMode)).toBe('normal');

    await page.evaluate(() => {
      const { app, ui, services } = window as unknown as Hooks;
      // The stock is changed behind the app's back, so the bar has to be redrawn by hand to show
      // it.
      services.player.data!.boosters.shuffle = 0;
      ui.boosterBar(app.game!);
    });
    const shuffle = bar.locator('[data-kind="shuffle"]');
    await expect(shuffle).toHaveClass(/empty/);
    await expect(shuffle).toHaveCSS('opacity', '0.45');
    // An empty booster still takes the press, to explain itself with a toast, and it keeps the
    // focus afterwards.
    await shuffle.press('Enter');
    await expect(toasts(page).last()).toHaveText('道具不足，可在商城购买');
    await expect(bar.locator('[data-kind="shuffle"]')).toBeFocused();
  });

  test('the bar left on the hidden screen reaches no finished game', async ({ page }) => {
    await startLevel(page);
    const after = await page.evaluate(() => {
      const { app } = window as unknown as Hooks;
      // Kept before quitting so that the old game can still be inspected once the app has left it.
      const finished = app.game!;
      app.quitToHome();
      const shown = () => document.querySelectorAll('#toasts .toast').length;
      const before = shown();
      // Clicked through the DOM, because the screen is hidden and Playwright would wait for the
      // button to become visible. Toasts are counted before and after, as older ones may still be
      // showing.
      document.querySelector<HTMLButtonElement>('#booster-bar [data-kind="hammer"]')!.click();
      return { mode: finished.inputMode, toasted: shown() - before };
    });
    expect(after).toEqual({ mode: 'normal', toasted: 0 });
  });

  test('combo captions grow with the depth and leave after their motion', async ({ page }) => {
    await startLevel(page);
    await page.evaluate(() => {
      const { ui } = window as unknown as Hooks;
      // One shallow and one deep combo, to compare their size and style: 50 px with a gradient
      // against 64 px with a glow.
      ui.comboPop(2, '大吉');
      ui.comboPop(7, '帝星降临');
    });
    const captions = page.locator('#combo-layer .combo');
    await expect(captions).toHaveCount(2);
    await expect(captions.first()).toHaveCSS('font-size', '50px');
    await expect(captions.first()).toHaveClass(/combo-gradient/);
    await expect(captions.last()).toHaveCSS('font-size', '64px');
    await expect(captions.last()).toHaveClass(/combo-glow/);
    const middle = await captions.first().evaluate((el) => {
      const layer = el.parentElement!.getBoundingClientRect();
      // The style's top is a percentage of the layer. At 35 % of a layer 600 px high this gives
      // 210, which the division below turns back into 0.35.
      return (Number.parseFloat(el.style.top) / 100) * layer.height;
    });
    const height = await page.locator('#combo-layer').evaluate((el) => el.getBoundingClientRect().height);
    expect(middle / height).toBeGreaterThanOrEqual(0.3);
    expect(middle / height).toBeLessThanOrEqual(0.4);
    await expect(captions).toHaveCount(0, { timeout: 2000 });
  });

  test('names a special piece under the cursor for the screen reader', async ({ page }) => {
    await startLevel(page);
    await page.evaluate(() => {
      const game = (window as unknown as Hooks).app.game!;
      // Rows and columns count from 0 in the grid and from 1 in the spoken text, so grid[3][4] is
      // announced as row 4, column 5.
      game.grid[3][4]!.special = 1;
      game.grid[4][4]!.special = 3;
    });
    await page.locator('#board').focus();
    // The cursor starts at row 3, column 3 of the grid, so one step right reaches the first
    // special piece and one step down the second.
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#board-live')).toHaveText(/^第 4 行第 5 列：.+ · 横向流星火箭$/);
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#board-live')).toHaveText(/^第 5 行第 5 列：.+ · 星爆$/);
  });

  test('a win fires its bonus rockets within a few seconds, and a tap plays the rest fast', async ({
    page,
  }) => {
    /** From the start of the bonus rockets of level 1 won with 29 moves left to its win dialog, ms. */
    const bonusPhase = async (tap: boolean) => {
      await startLevel(page);
      await page.evaluate(() => {
        // One point short of 1,200, so the points of the next swipe win the level with 29 moves
        // left for the bonus.
        (window as unknown as Hooks).app.game!.score = 1199;
      });
      await swipeOnce(page, { mode: 'lose' });
      // Polled every 20 ms so that the measured start lies close to the real one.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Hooks).app.game?._bonus !== null), {
          intervals: [20],
        })
        .toBe(true);
      const start = Date.now();
      if (tap) {
        // Lets the bonus get under way, so the tap lands in the middle of it.
        await page.waitForTimeout(300);
        await page.locator('#board').click();
      }
      await expect(page.locator('.dialog-win')).toBeVisible({ timeout: 30_000 });
      return Date.now() - start;
    };
    const calm = await bonusPhase(false);
    const hurried = await bonusPhase(true);
    expect(calm).toBeLessThan(8000);
    // Measured against the calm run on the same machine, so a slow one does not decide the result:
    // 5,000 ms calm asks for less than 3,000 ms hurried.
    expect(hurried).toBeLessThan(0.6 * calm);
  });

  test('plays a valid swap with the keyboard alone', async ({ page }) => {
    await startLevel(page);
    const { a, b } = await findSwap(page);
    // Starting on the pause button also checks the tab order: the board must be the next stop.
    await page.locator('#btn-pause').focus();
    await page.keyboard.press('Tab');
    await expect(page.locator('#board')).toBeFocused();
    // The cursor starts in the middle of the board.
    const cursor = page.locator('#board-cursor');
    // Up and down again cancel out: the keys bring the cursor into view while it stays at (3, 3),
    // where the walk below begins.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect(cursor).toBeVisible();
    // Presses one arrow per cell, rows first and then columns. From (3, 3) to (5, 1) that is twice
    // down and twice left; an equal row or column needs no press.
    const walk = async (from: { r: number; c: number }, to: { r: number; c: number }) => {
      for (let i = 0; i < Math.abs(to.r - from.r); i++)
        await page.keyboard.press(to.r > from.r ? 'ArrowDown' : 'ArrowUp');
      for (let i = 0; i < Math.abs(to.c - from.c); i++)
        await page.keyboard.press(to.c > from.c ? 'ArrowRight' : 'ArrowLeft');
    };
    await walk({ r: 3, c: 3 }, a);
    const over = await cellPoint(page, a);
    const box = (await cursor.boundingBox())!;
    // The cursor's centre may be off by less than 2 px, which leaves room for rounding.
    expect(Math.abs(box.x + box.width / 2 - over.x)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - over.y)).toBeLessThan(2);
    // Enter picks the first piece; the space key on its neighbour then makes the swap, so both
    // keys are tried.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as unknown as Hooks).app.game!.selected)).toEqual(a);
    await walk(a, b);
    await page.keyboard.press(' ');
    await expect(page.locator('#hud-counter')).toHaveText('29');
    await idle(page);
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the counter, the fever bar and the hammer stand still, and captions do not move', async ({
    page,
  }) => {
    await startLevel(page);
    await page.evaluate((st) => {
      const { app, ui } = window as unknown as Hooks;
      // Brings all four moving parts on screen at once. The input mode is set before the bar is
      // drawn, so that the bar shows the hammer as active.
      ui.hudState(st);
      app.game!.setInputMode('hammer');
      ui.boosterBar(app.game!);
      ui.comboPop(3, '泰');
    }, HEATED);
    // Confirms that the danger state is on; a calm counter would have no animation either, and the
    // check below would prove nothing.
    await expect(page.locator('#hud-counter')).toHaveClass(/danger/);
    const animations = await page.evaluate(() =>
      ['#hud-counter', '#fever-fill', '#booster-bar [data-kind="hammer"]', '#combo-layer .combo'].map(
        (sel) => getComputedStyle(document.querySelector(sel)!).animationName,
      ),
    );
    expect(animations).toEqual(['none', 'none', 'none', 'none']);
    // A caption without its motion has to be readable straight away.
    await expect(page.locator('#combo-layer .combo')).toHaveCSS('opacity', '1');
  });

  test('without it, the same states move', async ({ browser }) => {
    // The group's setting applies to the page fixture, so this test makes a page with motion
    // allowed. It is the counterpart to the test above: the same state does animate here, so the
    // absence there comes from the preference.
    const page = await browser.newPage({ reducedMotion: 'no-preference' });
    await startLevel(page);
    await page.evaluate((st) => (window as unknown as Hooks).ui.hudState(st), HEATED);
    const animations = await page.evaluate(() =>
      ['#hud-counter', '#fever-fill'].map(
        (sel) => getComputedStyle(document.querySelector(sel)!).animationName,
      ),
    );
    expect(animations).toEqual(['hud-blink', 'fever-pulse']);
    // Made by the test and not by a fixture, so the test closes it; its context goes with it.
    await page.close();
  });
});
