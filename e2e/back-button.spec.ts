// The Android shell's back button on the built page: its decision and its
// hold on the page's own controls, run in the page as the shell runs them.
import { onBackButton, pageTarget } from '../shells/android/src/back-button.ts';
import { enterAsGuest } from './app-support.ts';
import type { Hooks } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    `(${onBackButton})((${pageTarget})(document, () => { window.exits = (window.exits ?? 0) + 1; }))`,
  );
}

const exits = (page: Page) => page.evaluate(() => (window as unknown as { exits?: number }).exits ?? 0);

test('back closes a dialog, pauses a game, leaves the shop, and on home leaves the app', async ({ page }) => {
  await enterAsGuest(page);
  await page.locator('#btn-settings').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await pressBack(page);
  await expect(dialog).toHaveCount(0);

  await page.locator('#nav-shop').click();
  await expect(page.locator('#screen-shop')).toBeVisible();
  await pressBack(page);
  await expect(page.locator('#screen-home')).toBeVisible();
  expect(await exits(page)).toBe(0);

  await page.locator('#level-path button').first().click();
  await page.getByRole('button', { name: '开始闯关' }).click();
  await expect(page.locator('#screen-game')).toBeVisible();
  await pressBack(page);
  const paused = page.getByRole('dialog', { name: '暂停' });
  await expect(paused).toBeVisible();
  // Back on the pause dialog continues the game, as Escape does; pressed again, it pauses again.
  await pressBack(page);
  await expect(paused).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Hooks).app.game?.paused)).toBe(false);
  await pressBack(page);
  await expect(paused).toBeVisible();
  await paused.getByRole('button').last().click();
  await expect(page.locator('#screen-home')).toBeVisible();
  await pressBack(page);
  expect(await exits(page)).toBe(1);
});
