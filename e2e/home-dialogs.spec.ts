/*
 * Plays through the daily and the settings dialog as a guest and compares what they show with the
 * stored record, the sound service and the coin count. The first test fixes clock and time zone so
 * that the local and the UTC date differ. The second follows the two sound switches from guest to
 * new account and back.
 */
import { CONFIG } from '../src/config.ts';
import { FORTUNES } from '../src/game/levels.ts';
import type { PlayerData } from '../src/profile/player.ts';
import { fillAuth, freshEmail, toasts } from './app-support.ts';
import type { Hooks } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

const DAY = 86_400_000;
/**
 * Reads the switches from the player's record and from the sound service, so that one comparison
 * shows whether both changed together.
 */
const settings = (page: Page) =>
  page.evaluate(() => {
    const { services } = window as unknown as Hooks;
    const stored = (services.player.data as PlayerData).settings;
    return { stored, sfx: services.sfx.sfxOn, music: services.sfx.musicOn };
  });

test.describe('the daily dialog far east of UTC', () => {
  // 12:00 UTC on 30 May is already 31 May here: the local date picks the fortune and the lucky piece.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('shows the local date’s fortune and lucky piece, and pays the first check-in', async ({ page }) => {
    // Installed before the page loads, so that its start-up code already sees this time.
    await page.clock.install({ time: new Date('2026-05-30T12:00:00Z') });
    await page.goto('/');
    await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
    const daily = page.locator('.dialog-daily');
    // Months count from 0, so 4 is May. 31 May 2026 is day 20,604 since the epoch, and 20,604 % 6
    // = 0; the UTC date, one day earlier, would give 5 and so another piece.
    const lucky = CONFIG.elementsOrder[(Date.UTC(2026, 4, 31) / DAY) % 6];
    await expect(daily.locator('.fortune')).toHaveText(`「${FORTUNES[31 % FORTUNES.length]}」`);
    await expect(daily).toContainText(`✦ 今日幸运物 · ${lucky} —— 消除它得分 +25%`);
    await daily.getByRole('button', { name: '领取今日福运' }).click();
    await expect(toasts(page).filter({ hasText: '签到成功：+75 金币（连续 1 天）' })).toHaveCount(1);
    // 1,275 is the 75 just paid on top of a guest's 1,200.
    await expect(page.locator('#coins-home')).toHaveText('1,275');
  });
});

test.describe('the settings dialog', () => {
  test('switches write through to the record and the sound at once, per account', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
    // The daily dialog opens first and is dealt with before the settings button is pressed.
    await page.getByRole('button', { name: '领取今日福运' }).click();
    await page.locator('#btn-settings').click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // again under the new account.
    const dialog = page.locator('.dialog').filter({ hasText: '设置' });
    await expect(dialog).toContainText('账号：游客模式（本机存档）');
    await expect(dialog.locator('.cloud-state')).toHaveText('云存档：未开启');
    await expect(dialog).toContainText('版本 1.2.0');
    const music = dialog.getByRole('switch', { name: '音乐' });
    await music.click();
    await expect(music).toHaveText('关');
    await expect(music).toHaveAttribute('aria-checked', 'false');
    await dialog.getByRole('switch', { name: '音效' }).click();
    expect(await settings(page)).toEqual({ stored: { sfx: false, music: false }, sfx: false, music: false });
    // Reads the saved text itself, as a change held in memory alone would not survive a reload.
    // With no save the result is undefined and the comparison fails.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('xq_save_guest') ?? '{}').settings,
    );
    expect(stored).toEqual({ sfx: false, music: false });

    // A new account carries the guest's record, switches included; the guest then starts afresh.
    await dialog.getByRole('button', { name: '登录玄穹盟账号' }).click();
    await expect(page.locator('#screen-auth')).toBeVisible();
    await page.getByRole('tab', { name: '注册' }).click();
    const email = freshEmail('settings');
    await fillAuth(page, email, 'secret-123', '');
    await page.locator('#auth-submit').click();
    await expect(page.locator('#screen-home')).toBeVisible();
    expect(await settings(page)).toEqual({ stored: { sfx: false, music: false }, sfx: false, music: false });
    await page.locator('#btn-settings').click();
    await expect(dialog).toContainText(`账号：${email}`);
    await dialog.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('#screen-auth')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Hooks).services.ly.session)).toBeNull();
    await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
    await page.getByRole('button', { name: '领取今日福运' }).click();
    // Both switches are on again, so neither the guest's old choice nor the account's record
    // reached the new guest.
    expect(await settings(page)).toEqual({ stored: { sfx: true, music: true }, sfx: true, music: true });
  });
});
