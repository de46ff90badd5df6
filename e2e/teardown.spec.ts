import type { CountingHost } from '../src/testing/counting-host.ts';
import { enterAsGuest } from './app-support.ts';
import { type Hooks, swipeOnce } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

const host = () => (window as unknown as Hooks).services.host as CountingHost;
const outstanding = (page: Page) =>
  page.evaluate(`(${host})().outstanding()`) as Promise<Record<string, number>>;
const listeners = (page: Page) => page.evaluate(`(${host})().listeners()`);

const press = (page: Page, name: string) =>
  page.locator('.dialog').getByRole('button', { name, exact: true }).click();

async function startLevel1(page: Page, swipes: number): Promise<void> {
  await page.locator('#level-path button').first().click();
  await press(page, '开始闯关');
  for (let k = 0; k < swipes; k++) await swipeOnce(page, { mode: 'win' });
}

async function leaveForHome(page: Page): Promise<void> {
  await page.locator('#btn-pause').click();
  await press(page, '返回星图');
  await expect(page.locator('#screen-home')).toBeVisible();
}

/** Waits already under way (a clear's 210 ms, a still board's 6 s at most) run out first. */
async function settled(page: Page, like: Record<string, number>): Promise<void> {
  await expect
    .poll(() => outstanding(page), { timeout: 15_000 })
    .toMatchObject({
      ...like,
      listeners: expect.any(Number),
    });
  await expect(page.locator('#toasts .toast')).toHaveCount(0, { timeout: 10_000 });
}

test('games that are restarted or left mid-cascade leave no timer, frame request or listener behind', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await enterAsGuest(page);
  // A first game builds what the game screen keeps for good (its booster bar), and Playwright puts its
  // own listeners on the window with its first actions: both are in place before the count.
  await startLevel1(page, 1);
  await leaveForHome(page);
  // At home only the current level's glow keeps a timer.
  await settled(page, { timeouts: 1 });
  const home = await outstanding(page);
  const homeListeners = await listeners(page);
  // The sky draws in a worker of its own: at home the page asks for no frame at all.
  expect(home.frames).toBe(0);

  await startLevel1(page, 3);
  const playing = await outstanding(page);
  expect(playing.frames).toBeGreaterThan(home.frames);
  expect(playing.listeners).toBeGreaterThan(home.listeners);
  // Restarted from the pause dialog: that game is destroyed and another made, then left mid-cascade.
  await page.locator('#btn-pause').click();
  await press(page, '重新开始');
  await swipeOnce(page, { mode: 'win' });
  await leaveForHome(page);

  await settled(page, home);
  expect(await listeners(page)).toEqual(homeListeners);
});
