/*
 * Follows where keyboard focus goes as dialogs open and close around a game, and which presses a
 * dialog accepts. Each test enters through guestHome with just the saved fields it depends on,
 * then reaches its situation through the buttons or, where that would take long, through the app
 * and ui hooks. Focus is mostly polled rather than read once, because it may move a moment after
 * the click or key that causes it.
 */
import { LEVELS } from '../src/game/levels.ts';
import { guestHome, THREE_STAR_WIN, toasts } from './app-support.ts';
import { type Hooks, swipeOnce } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

/**
 * Gives the id, or else the class, or else the tag name: the board reads as "board", while a level
 * button without an id reads as "level-node current".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.id || el?.className || el?.tagName || null;
  });

test.describe('focus and keys', () => {
  test('focus lands on the current level after the gift, on the board in a game and after continuing', async ({
    page,
  }) => {
    // An empty last day makes the gift due, so its dialog comes up on the home screen.
    await guestHome(page, { daily: { last: '', streak: 0 } });
    await page.getByRole('button', { name: '领取今日福运' }).click();
    await expect.poll(() => focused(page)).toBe('level-node current');

    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '开始闯关' }).click();
    await expect(page.locator('#screen-game')).toBeVisible();
    await expect.poll(() => focused(page)).toBe('board');

    // Escape continues a paused game; the backdrop still keeps the dialog open.
    const dialog = page.locator('.dialog');
    const paused = () => page.evaluate(() => (window as unknown as Hooks).app.game?.paused);
    await page.locator('#btn-pause').click();
    // A point near the corner hits the backdrop itself; the default click at the centre would land
    // on the dialog.
    await page.locator('.backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(await paused()).toBe(false);
    await expect.poll(() => focused(page)).toBe('board');

    await page.locator('#btn-pause').click();
    expect(await paused()).toBe(true);
    // The same pause is now left by its button, which must end in the same state as Escape:
    // running, with the board focused.
    await page.getByRole('button', { name: '继续游戏' }).click();
    expect(await paused()).toBe(false);
    await expect.poll(() => focused(page)).toBe('board');
  });

  test('a continue paid with the extra-moves booster leaves the bar showing none, and the board focused', async ({
    page,
  }) => {
    await guestHome(page, { boosters: { hammer: 0, shuffle: 0, extraMoves: 1, bless: 0 } });
    await page.evaluate((lv) => (window as unknown as Hooks).app.startLevel(lv, false), LEVELS[0]);
    const badge = page.locator('#booster-bar [data-kind="extraMoves"] .booster-count');
    await expect(badge).toHaveText('1');
    await page.evaluate(() => {
      // With one move left, a single swipe ends the level and brings up the offer to continue.
      (window as unknown as Hooks).app.game!.movesLeft = 1;
    });
    await swipeOnce(page, { mode: 'lose' });
    await page.getByRole('button', { name: '✦ 续 5 步 （道具×1）' }).click();
    await expect(page.locator('.dialog')).toHaveCount(0);
    // The bar must be redrawn after the payment, or it would go on offering a booster that is
    // spent.
    await expect(badge).toHaveText('0');
    await expect.poll(() => focused(page)).toBe('board');
    await page.locator('#booster-bar [data-kind="extraMoves"]').click();
    await expect(toasts(page).last()).toHaveText('道具不足，可在商城购买');
  });

  test('a result dialog takes no press on its backdrop nor a key on its button at first: they were meant for the board', async ({
    page,
  }) => {
    await guestHome(page);
    const open = () =>
      page.evaluate(
        ([lv, res]) => {
          const { ui } = window as unknown as Hooks;
          const w = window as unknown as { nexts: number };
          w.nexts = 0;
          ui.winModal(
            res,
            lv,
            () => w.nexts++,
            () => {},
          );
        },
        [LEVELS[0], THREE_STAR_WIN] as const,
      );
    const nexts = () => page.evaluate(() => (window as unknown as { nexts: number }).nexts);
    const win = page.locator('.dialog-win');
    await open();
    // Sent right after opening, while the dialog still ignores input. The counter shows that
    // neither key reached the button behind it.
    for (const key of ['Enter', ' ']) await page.keyboard.press(key);
    await page.mouse.click(5, 5);
    await expect(win).toBeVisible();
    expect(await nexts()).toBe(0);
    // Waits out that first period; the same backdrop click now closes the dialog.
    await page.waitForTimeout(1300);
    await page.mouse.click(5, 5);
    await expect(win).toHaveCount(0);

    await open();
    await page.waitForTimeout(1300);
    // No focusing beforehand: the button must already hold focus for Enter to count exactly once.
    await page.keyboard.press('Enter');
    await expect(win).toHaveCount(0);
    expect(await nexts()).toBe(1);
  });

  test('the daily check-in waits while a level started within its delay runs, and opens back home', async ({
    page,
  }) => {
    await guestHome(page, { daily: { last: '', streak: 0 } });
    await page.evaluate((lv) => (window as unknown as Hooks).app.startLevel(lv, false), LEVELS[0]);
    // Gives the delayed check-in time to come due, so its absence means it was held back and not
    // merely early.
    await page.waitForTimeout(900);
    await expect(page.locator('.dialog-daily')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as Hooks).app.quitToHome());
    await expect(page.locator('.dialog-daily')).toBeVisible();
  });

  test('with no life left the intro tells the wait, and the refusal offers the refill at its price', async ({
    page,
  }) => {
    await guestHome(page, { lives: 0, coins: 2000 });
    await page.locator('.level-node.current').click();
    // The countdown runs while the test does, so only the form of the time is checked.
    await expect(page.locator('#intro-lives')).toHaveText(/^体力 0\/5 · \d\d:\d\d 后恢复 1 点$/);
    await page.getByRole('button', { name: '开始闯关' }).click();
    await expect(toasts(page).first()).toHaveText('体力不足，等待恢复或商城补充');
    // Costs 900 of the 2,000 coins given above. The intro stays open throughout, so its text must
    // change in place before the second start.
    await page.getByRole('button', { name: '♥ 体力回满（◉ 900）' }).click();
    await expect(page.locator('#intro-lives')).toHaveText('体力 5/5');
    await page.getByRole('button', { name: '开始闯关' }).click();
    await expect(page.locator('#screen-game')).toBeVisible();
  });
});
