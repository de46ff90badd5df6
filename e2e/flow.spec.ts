/*
 * Plays the game from the first visit to the end of an endless run, checks that a production build
 * leaves out the window hooks these tests rely on, and walks the dialogs by keyboard. The long
 * test is one chain: coins, lives, streak and unlocked levels carry over from step to step, so
 * each expectation builds on the numbers before it. Expected values are worked out from what the
 * screen shows, then compared with the player record read through the hooks. The build test needs
 * a working Vite and writes to a temporary folder of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlayerData } from '../src/profile/player.ts';
import { appHooks, THREE_STAR_WIN, toasts } from './app-support.ts';
import { type Hooks, playUntil, swipeOnce } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

const record = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.player.data as PlayerData);
const fmt = (n: number) => n.toLocaleString('zh-CN');
/**
 * The heading must match exactly, so a dialog whose title merely contains the text is not picked
 * up.
 */
const dialog = (page: Page, heading: string) =>
  page.locator('.dialog').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

test('a new player: daily claim, level 1 won, level 2 lost and continued, then cleared, and 90 s of endless', async ({
  page,
}) => {
  // Up to eight tries at losing level 2 and 90 s of endless: on a loaded machine over five minutes.
  test.setTimeout(480_000);
  // Installed before the page loads, so that the game's timers run on the controlled clock from
  // the start; the endless part later winds it forward.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();

  const daily = dialog(page, '每日星运');
  await expect(daily).toContainText('✦ 今日幸运物 ·');
  await daily.getByRole('button', { name: '领取今日福运' }).click();
  await expect(toasts(page).filter({ hasText: '签到成功：+75 金币（连续 1 天）' })).toHaveCount(1);
  // 1,200 coins to start with plus the 75 of the first day.
  await expect(page.locator('#coins-home')).toHaveText('1,275');

  // Level 1, its intro with the blessing row, and the tutorial.
  await page.locator('#level-path button').first().click();
  const intro = dialog(page, '紫微星');
  await expect(intro).toContainText('✦ 紫微赐福：开局自带 2 颗紫微星（剩余 1）');
  await intro.getByRole('button', { name: '开始闯关' }).click();
  await expect(toasts(page).filter({ hasText: '滑动或点击相邻两枚棋子交换，三连即可消除' })).toHaveCount(1);
  const win = page.locator('.dialog-win');
  await playUntil(page, win, { mode: 'win' });
  const stars = await win.locator('.win-star.lit').count();
  // The reward follows the stars actually won, as play is not scripted. With three stars it is
  // (400 + 600) * 2 = 2,000, which takes the record from 1,275 to 3,275 coins.
  const reward = (400 + 200 * stars) * 2;
  await expect(win).toContainText(`奖励 ${fmt(reward)} ◉ 金币`);
  await expect(win).toContainText('🔥 连胜 1 场 · 奖励×1');
  expect(await record(page)).toMatchObject({ coins: 1275 + reward, progress: { unlocked: 2 }, streak: 1 });

  // Level 2 opens from the win; lost on quiet swipes away from its goal's pieces (replayed should it be won).
  await win.getByRole('button', { name: '继续征程' }).click();
  await dialog(page, '天机星').getByRole('button', { name: '开始闯关' }).click();
  const lose = page.locator('.dialog-lose');
  const over = page.locator('.dialog-win, .dialog-lose');
  // Counts from the win on level 1; each accidental win below adds one, and the toast on losing
  // must name the total.
  let streak = 1;
  // Cascades still collect the goal's pieces now and then, and four wins in a row have happened.
  for (let tries = 0; ; tries++) {
    await playUntil(page, over, { mode: 'lose', favour: 2 });
    // Tries run from 0 to 7. The eighth leaves the loop even when won, and the visibility check
    // after it then fails instead of the loop running on.
    if ((await lose.isVisible()) || tries === 7) break;
    streak++;
    await win.getByRole('button', { name: '再玩一次' }).click();
    await dialog(page, '天机星').getByRole('button', { name: '开始闯关' }).click();
  }
  await expect(lose).toBeVisible();
  await expect(toasts(page).filter({ hasText: `🔥 ${streak} 连胜中断，星火重燃再战！` })).toHaveCount(1);
  // Taken after the loss and before the continue, to show below that the continue is paid with the
  // booster: coins stay the same and extraMoves drops to 0.
  const lost = await record(page);
  expect(lost).toMatchObject({ lives: 4, streak: 0 });
  await lose.getByRole('button', { name: '✦ 续 5 步 （道具×1）' }).click();
  await expect(lose).toHaveCount(0);
  await expect(page.locator('#hud-counter')).toHaveText('5');
  // Lives are still 4: the loss took one, and continuing neither takes another nor gives it back.
  expect(await record(page)).toMatchObject({ lives: 4, coins: lost.coins, boosters: { extraMoves: 0 } });

  // Cleared now, or after a retry.
  await playUntil(page, over, { mode: 'win', favour: 2 });
  // Five moves may not be enough, so a second loss is allowed. The retry waits for the win dialog
  // alone.
  if (await lose.isVisible()) {
    await lose.getByRole('button', { name: '再试一次' }).click();
    await playUntil(page, win, { mode: 'win', favour: 2 });
  }
  await expect(win).toBeVisible();
  // Replayed wins on level 2 must not open further levels, so the value is exact.
  expect((await record(page)).progress.unlocked).toBe(3);
  await win.getByRole('button', { name: '继续征程' }).click();
  // Continuing has already opened the intro of level 3; going back from it leaves the finished
  // board of level 2 on screen.
  await dialog(page, '太阳星').getByRole('button', { name: '返回' }).click();
  // The finished board's pause dialog leads home.
  await page.locator('#btn-pause').click();
  await dialog(page, '暂停').getByRole('button', { name: '返回星图' }).click();
  await expect(page.locator('#screen-home')).toBeVisible();

  // Endless: 90 s on the page's clock, not a shortened rule.
  await page.locator('#nav-endless').click();
  await dialog(page, '无尽挑战 · 限时 90 秒').getByRole('button', { name: '开始挑战' }).click();
  await expect(page.locator('#hud-counter')).toHaveText('90');
  // Read after the start, so the comparison at the end covers the run alone.
  const before = await record(page);
  await page.clock.runFor(10_000);
  await expect(page.locator('#hud-counter')).toHaveText('80');
  const result = dialog(page, '时限已至');
  for (let k = 0; k < 6; k++) await swipeOnce(page, { mode: 'win' });
  // At most 80 seconds are left here, so 85 carries the clock past the end whatever the swipes
  // took.
  await page.clock.runFor(85_000);
  await expect(result).toBeVisible();
  const score = await page.evaluate(() => (window as unknown as Hooks).app.game?.score ?? -1);
  expect(score).toBeGreaterThan(0);
  // One coin for each full 200 points: a score of 4,350 gives 21 coins and the remaining 150
  // points give none.
  const coins = Math.floor(score / 200);
  await expect(result).toContainText(`${fmt(score)} 分`);
  await expect(result).toContainText('🏆 新纪录！');
  await expect(result).toContainText(`星尘兑换 ${fmt(coins)} ◉ 金币`);
  // A first run is always the best so far, and endless play takes no life.
  expect(await record(page)).toMatchObject({
    coins: before.coins + coins,
    endlessBest: score,
    lives: before.lives,
  });
  await result.getByRole('button', { name: '返回星图' }).click();
  await expect(page.locator('#screen-home')).toBeVisible();
});

test('the production build carries no test hooks', async ({ page }) => {
  test.setTimeout(120_000);
  // Minifying renames variables but keeps property names, so the keys are matched literally and
  // the values as any identifier.
  const hook = /Object\.assign\(window,\{app:\w+,ui:\w+,services:\w+\}\)/;
  const scripts = (dir: string) =>
    readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
      .join('\n');

  // The test build under test has them: the pattern finds what it looks for.
  await page.goto('/');
  await appHooks(page);
  // The scripts the browser has loaded are listed from its resource timings and fetched again as
  // text.
  const served = await page.evaluate(async () => {
    const urls = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.endsWith('.js'));
    return (await Promise.all(urls.map((url) => fetch(url).then((r) => r.text())))).join('\n');
  });
  expect(served).toMatch(hook);

  const out = mkdtempSync(join(tmpdir(), 'jv-prod-'));
  try {
    // The output folder lies outside the project, where Vite empties a folder only when told to.
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'pipe',
    });
    const shipped = scripts(out);
    // An empty or broken output would pass the negative checks below, so a minimum size is asked
    // for first.
    expect(shipped.length).toBeGreaterThan(10_000);
    expect(shipped).not.toMatch(hook);
    // Looser than the full pattern: it still finds the tail of the hook should its beginning be
    // written differently.
    expect(shipped).not.toMatch(/services:\w+\}\)/);
  } finally {
    // Runs when the build or a check throws as well, so no output stays behind.
    rmSync(out, { recursive: true, force: true });
  }
});

test.describe('dialogs by keyboard', () => {
  test.use({ reducedMotion: 'reduce' });

  test('take focus, give it back, close on Escape where a backdrop press would or continue a paused game, and keep the stars still', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
    const claim = page.getByRole('button', { name: '领取今日福运' });
    await expect(claim).toBeFocused();
    // The daily gift has no way out but claiming it, so Escape must leave the dialog standing.
    await page.keyboard.press('Escape');
    await expect(claim).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(claim).toHaveCount(0);
    await expect(page.locator('.node-glow')).toBeHidden();

    const node = page.locator('#level-path button').first();
    await node.focus();
    await page.keyboard.press('Enter');
    const bless = page.locator('.bless-box');
    await expect(bless).toBeFocused();
    await page.keyboard.press('Space');
    await expect(bless).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(bless).toHaveCount(0);
    await expect(node).toBeFocused();
    // Ticking the blessing and then leaving the intro must not use it up.
    expect((await record(page)).boosters.bless).toBe(1);

    // Focus is back on the level button, so Enter opens the intro again; Tab then moves from the
    // blessing box to the start button.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '开始闯关' })).toBeFocused();
    await page.keyboard.press('Enter');
    await page.locator('#btn-pause').focus();
    await page.keyboard.press('Enter');
    const pause = dialog(page, '暂停');
    await expect(pause).toBeVisible();
    // Escape continues the game as "继续游戏" does, and the board takes the keys again.
    await page.keyboard.press('Escape');
    await expect(pause).toHaveCount(0);
    await expect(page.locator('#board')).toBeFocused();
    expect(await page.evaluate(() => (window as unknown as Hooks).app.game?.paused)).toBe(false);

    // The win dialog is opened directly, with callbacks that do nothing, so the star check does
    // not depend on winning a game.
    await page.evaluate((res) => {
      const { ui, app } = window as unknown as Hooks;
      if (app._curLevel)
        ui.winModal(
          res,
          app._curLevel,
          () => {},
          () => {},
        );
    }, THREE_STAR_WIN);
    const star = page.locator('.win-star.lit').last();
    await expect(star).toHaveCSS('animation-name', 'none');
    // With no animation to bring it in, the star must be visible by its resting style.
    await expect(star).toHaveCSS('opacity', '1');
  });
});
