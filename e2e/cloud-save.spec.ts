import { type Browser, expect, type Page, test } from '@playwright/test';
import { STANDIN_SITE } from '../playwright.config.ts';
import type { PlayerData } from '../src/profile/player.ts';
import { claimDaily, fillAuth, freshEmail } from './app-support.ts';
import { type Hooks, playUntil } from './board-player.ts';

const PASSWORD = 'secret-123';
/**
 * evaluate hands back a serialised copy, so a record kept by a test stays as it was when the
 * page's own changes later.
 */
const record = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.player.data as PlayerData);
const token = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.ly.session?.access_token ?? '');

async function submitAuth(page: Page, tab: '登录' | '注册', email: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await fillAuth(page, email, PASSWORD);
  await page.locator('#auth-submit').click();
  await expect(page.locator('#screen-home')).toBeVisible();
}

/** Funds the account on the stand-in and lets the app read the new balance. */
async function fund(page: Page, amount: number): Promise<void> {
  // Sent by the test and not by the app, so the app learns of the money only through readBalance
  // below. The page must be signed in, since the token names the account.
  const res = await page.request.post(`${STANDIN_SITE}/api/dev/recharge`, {
    headers: { Authorization: `Bearer ${await token(page)}` },
    data: { amount },
  });
  expect(res.ok()).toBe(true);
  await readBalance(page);
}

const readBalance = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.ly.fetchProfile());

/** Presses a star-coin product's buy and pay buttons, and waits for the purchase to be granted. */
async function buy(page: Page, name: string): Promise<void> {
  await page
    .locator('.shop-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .getByRole('button')
    .click();
  const dialog = page.locator('.dialog').filter({ hasText: '确认购买' });
  await dialog.getByRole('button', { name: '确认支付' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The settings dialog's cloud line, read once it says the record is in step, and closed again. */
async function expectSynced(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  const dialog = page.locator('.dialog').filter({ hasText: '设置' });
  await expect(dialog.locator('.cloud-state')).toHaveText(/^云存档：已同步 \d\d:\d\d$/, { timeout: 15_000 });
  await dialog.getByRole('button', { name: '关闭' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('#screen-auth')).toBeVisible();
}

/**
 * A new browser context shares no storage with the first, so the progress this page shows after
 * signing in came from the account. The account must already be registered.
 */
async function secondDevice(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await submitAuth(page, '登录', email);
  return page;
}

test('purchases and progress follow the account to a second device', async ({ page, browser }) => {
  // playUntil may make up to 80 swipes and then wait another 90 s for the win dialog.
  test.setTimeout(240_000);
  const email = freshEmail('cloud');
  await page.goto('/');
  await submitAuth(page, '注册', email);
  await claimDaily(page);
  await fund(page, 100);
  await page.locator('#nav-shop').click();
  await buy(page, '传奇月卡');
  await buy(page, '金币袋');
  await page.locator('#shop-back').click();
  await page.locator('#level-path button').first().click();
  await page.getByRole('button', { name: '开始闯关' }).click();
  const win = page.locator('.dialog-win');
  await playUntil(page, win, { mode: 'win' });
  await win.getByRole('button', { name: '继续征程' }).click();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.locator('#btn-pause').click();
  await page.getByRole('button', { name: '返回星图' }).click();
  // Without this wait the second device could sign in before the win was uploaded and load an
  // older record.
  await expectSynced(page);
  const first = await record(page);
  expect(first.progress.unlocked).toBe(2);

  const other = await secondDevice(browser, email);
  await expect(other.locator('#coins-home')).toHaveText(first.coins.toLocaleString('zh-CN'));
  await expect(other.locator('#lives-sr')).toHaveText('体力无限');
  await expect(other.locator('#level-path button').nth(1)).toBeEnabled();
  // The check-in and the month card's coins of the day were paid on the first device.
  await expect(other.locator('.dialog-daily')).toHaveCount(0);
  // Equal coins also show that signing in on the second device paid no daily reward again.
  expect((await record(other)).coins).toBe(first.coins);
});

test('two tabs buying a coin pack each at once are both credited, also after a reload', async ({ page }) => {
  await page.goto('/');
  await submitAuth(page, '注册', freshEmail('tabs'));
  await claimDaily(page);
  await fund(page, 100);
  // Opened in the same context, so this tab shares the first one's storage and starts signed in,
  // without submitAuth.
  const tab = await page.context().newPage();
  await tab.goto('/');
  await expect(tab.locator('#screen-home')).toBeVisible();
  await readBalance(tab);
  const start = (await record(page)).coins;
  for (const p of [page, tab]) await p.locator('#nav-shop').click();
  // Started together so that the purchases can overlap. Each pack adds 3000 coins, so if one tab
  // overwrote the other's record the total would be start + 3000 and not start + 6000.
  await Promise.all([buy(page, '金币袋'), buy(tab, '金币袋')]);
  const due = (start + 6000).toLocaleString('zh-CN');
  // Checked before the reload: each tab must also take in the pack bought in the other.
  for (const p of [page, tab]) await expect(p.locator('#coins-shop')).toHaveText(due);
  await page.locator('#shop-back').click();
  await expectSynced(page);
  for (const p of [page, tab]) {
    await p.reload();
    await expect(p.locator('#coins-home')).toHaveText(due);
  }
});

test('a guest who registers keeps the guest’s progress; the next account starts afresh', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
  await claimDaily(page);
  // Writes results for levels 1 and 2 directly in place of playing them, then tells the app once.
  // With both recorded, the third level's button, index 2, must be open.
  await page.evaluate(() => {
    const { services, app } = window as unknown as Hooks;
    services.player.recordLevel(1, 3, 0);
    services.player.recordLevel(2, 2, 0);
    app.recordChanged();
  });
  await expect(page.locator('#level-path button').nth(2)).toBeEnabled();
  const guest = await record(page);

  await page.locator('#btn-settings').click();
  await page.getByRole('button', { name: '登录玄穹盟账号' }).click();
  const email = freshEmail('guest');
  await submitAuth(page, '注册', email);
  await expect(page.locator('#level-path button').nth(2)).toBeEnabled();
  expect(await record(page)).toMatchObject({ coins: guest.coins, progress: guest.progress });
  await expectSynced(page);

  // The carried record is the account's first save: a fresh device finds it.
  const other = await secondDevice(browser, email);
  await expect(other.locator('#level-path button').nth(2)).toBeEnabled();

  await signOut(page);
  await submitAuth(page, '注册', freshEmail('next'));
  await claimDaily(page);
  // Index 1 is the second level, open in both the guest's and the first account's record, so
  // progress left over from either would show here.
  await expect(page.locator('#level-path button').nth(1)).toBeDisabled();
  expect(await record(page)).toMatchObject({ coins: 1275, progress: { unlocked: 1, stars: {} } });
});
