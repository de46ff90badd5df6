/*
 * Loads the start page once and checks its title and markup by count, not visibility, so screens
 * still hidden pass too.
 */
import { expect, test } from './test.ts';

test('the built app opens with its title, the starfield and the four screens', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('琼华宝阁 · 五行星宿');
  await expect(page.locator('canvas#starfield')).toHaveCount(1);
  for (const name of ['auth', 'home', 'shop', 'game']) {
    await expect(page.locator(`section.screen[data-screen="${name}"]`)).toHaveCount(1);
  }
});
