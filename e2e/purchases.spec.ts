/*
 * Drives the shop through its visible buttons and compares three accounts of each purchase: what
 * the page shows, the player record inside the app, and the ledger the server keeps. Star-coin
 * tests sign up a new account and fund it directly on the server, then watch the balance fall by
 * the price while the goods are granted once. Failures are produced by intercepting the product
 * request, either changing it, stopping it or discarding its answer. The last test plays as a
 * guest, buying with coins and confirming that a star-coin product leads to sign-in instead.
 */
import { STANDIN_SITE } from '../playwright.config.ts';
import type { PlayerData } from '../src/profile/player.ts';
import { claimDaily, fillAuth, freshEmail, toasts } from './app-support.ts';
import type { Hooks } from './board-player.ts';
import { expect, type Locator, type Page, test } from './test.ts';

/**
 * The tests intercept this address to alter, block or count purchase requests.
 */
const PRODUCT_API = `${STANDIN_SITE}/api/consume/product`;
/**
 * Claimed before the shop is opened, so it is part of every expected coin total: 1200 to start
 * with plus 75.
 */
const DAILY_COINS = 75;

/**
 * Gives a serialised copy of the record as it is at that moment, so it has to be read again after
 * each purchase.
 */
const record = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.player.data as PlayerData);
/**
 * Read from the page at each use, so direct requests to the server act for whichever account is
 * signed in there.
 */
const token = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.ly.session?.access_token ?? '');

/** A new account on the stand-in, signed in on the home screen, its daily claimed. */
async function signUp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: '注册' }).click();
  await fillAuth(page, freshEmail('buyer'), 'secret-123', '买家');
  await page.locator('#auth-submit').click();
  await expect(page.locator('#screen-home')).toBeVisible();
  await claimDaily(page);
}

/** Funds the account on the stand-in and lets the app read the new balance. */
async function fund(page: Page, amount: number): Promise<void> {
  // This request goes from the test to the server without passing through the app, which therefore
  // still holds the old balance until it fetches the profile below.
  const res = await page.request.post(`${STANDIN_SITE}/api/dev/recharge`, {
    headers: { Authorization: `Bearer ${await token(page)}` },
    data: { amount },
  });
  expect(res.ok()).toBe(true);
  // The profile is awaited before the top bar is redrawn, otherwise the bar could show the balance
  // from before the recharge.
  await page.evaluate(async () => {
    const { services, ui } = window as unknown as Hooks;
    await services.ly.fetchProfile();
    ui.refreshTopbar();
  });
}

/**
 * The server's own view of the account, used to prove that a charge happened once whatever the
 * page displays.
 */
async function readings(page: Page): Promise<{ balance: number; readings: unknown[] }> {
  const res = await page.request.get(`${STANDIN_SITE}/api/readings`, {
    headers: { Authorization: `Bearer ${await token(page)}` },
  });
  return res.json();
}

/**
 * Matches the heading exactly, so a product whose name merely contains this one is not picked up.
 */
const card = (page: Page, name: string) =>
  page.locator('.shop-card').filter({ has: page.getByRole('heading', { name, exact: true }) });
/**
 * A locator looks the dialog up again on each use, so a count of 0 means it has closed.
 */
const confirmDialog = (page: Page) => page.locator('.dialog').filter({ hasText: '确认购买' });

/** Opens the confirmation of a star-coin product and presses its pay button. */
async function pay(page: Page, name: string): Promise<Locator> {
  // Returns as soon as the pay button is pressed. The outcome is left to the caller, because the
  // dialog closes on success and can stay open on failure.
  await card(page, name).getByRole('button').click();
  const dialog = confirmDialog(page);
  await dialog.getByRole('button', { name: '确认支付' }).click();
  return dialog;
}

test.describe('star-coin purchases against the stand-in', () => {
  test('the month card, a coin pack and the report are charged and granted once', async ({ page }) => {
    await signUp(page);
    await fund(page, 500);
    await page.locator('#nav-shop').click();
    await expect(page.locator('#xing-shop')).toHaveText('500');

    // Done by hand and not through pay(), so that the dialog's wording can be checked before
    // paying.
    await card(page, '传奇月卡').getByRole('button').click();
    const dialog = confirmDialog(page);
    await expect(dialog).toContainText('传奇月卡 · 30天：每日1200金币+无限体力');
    await expect(dialog).toContainText('当前余额：✦ 500（钱包：');
    await dialog.getByRole('button', { name: '确认支付' }).click();
    await expect(dialog).toHaveCount(0);
    // A list makes the match strict: exactly these three toasts, in this order.
    await expect(toasts(page)).toHaveText([
      '传奇月卡已生效：每日 1200 金币 + 无限体力',
      '月卡日礼：+1200 金币',
      '购买成功！已到账',
    ]);
    // 500 − 39 for the card leaves 461.
    await expect(page.locator('#xing-shop')).toHaveText('461');
    await expect(card(page, '传奇月卡').locator('.card-left')).toHaveText('剩余 30 天');
    // 1200 at the start, 75 for the daily claim and 1200 from the card's first daily gift: 2475.
    expect(await record(page)).toMatchObject({ coins: 1200 + DAILY_COINS + 1200 });
    // Lives show as unlimited, and entering again the same day pays no second daily gift.
    await page.reload();
    await expect(page.locator('#screen-home')).toBeVisible();
    await expect(page.locator('#lives-sr')).toHaveText('体力无限');
    expect(await record(page)).toMatchObject({ coins: 1200 + DAILY_COINS + 1200 });

    await page.locator('#nav-shop').click();
    await pay(page, '金币袋');
    await expect(confirmDialog(page)).toHaveCount(0);
    // 461 − 6 for the coin pack leaves 455.
    await expect(page.locator('#xing-shop')).toHaveText('455');
    expect((await record(page)).coins).toBe(1200 + DAILY_COINS + 1200 + 3000);

    // The report twice on one day: one reference, one charge.
    for (let k = 0; k < 2; k++) {
      // Both rounds must end in the same success dialog, so the repeat looks no different to the
      // player.
      await card(page, '本命运势报告')
        .getByRole('button', { name: /求上一卦/ })
        .click();
      await page.getByRole('button', { name: '✦ 99 求上一卦' }).click();
      const done = page.locator('.dialog').filter({ hasText: '卦成！' });
      await expect(done).toContainText('报告已生成并保存至主站「个人中心 → 命理档案」');
      await done.getByRole('button', { name: '稍后再看' }).click();
    }
    const ledger = await readings(page);
    // 455 − 99 = 356. A second charge for the report would have left 257.
    expect(ledger.balance).toBe(356);
    expect(ledger.readings).toHaveLength(1);
    await expect(page.locator('#xing-shop')).toHaveText('356');
  });

  test('a short balance, an unregistered product and a dropped connection grant nothing', async ({
    page,
  }) => {
    await signUp(page);
    await page.locator('#nav-shop').click();
    // The baseline for the whole test: coins must still equal it after every failed attempt.
    const start = (await record(page)).coins;

    // Starts listening before the click, since a popup opened earlier than the listener would be
    // missed. It is awaited only after the toast has been seen.
    const popup = page.waitForEvent('popup');
    await pay(page, '金币袋');
    await expect(toasts(page).filter({ hasText: '星币不足，正在打开充值中心…' })).toHaveCount(1);
    expect((await popup).url()).toContain('/recharge');
    await expect(confirmDialog(page)).toHaveCount(0);

    // Enough for the 6 star-coin pack, so the failures that follow are not caused by a short
    // balance.
    await fund(page, 100);
    // The site's own price table does not list the id the request now carries.
    await page.route(PRODUCT_API, (route) => {
      // Only the product id is replaced. The rest of the body goes on as the app sent it, and the
      // refusal comes from the server itself.
      const body = route.request().postDataJSON();
      return route.continue({ postData: JSON.stringify({ ...body, product_id: 'game-coins-unlisted' }) });
    });
    await pay(page, '金币箱');
    const unlisted = page.locator('.dialog').filter({ hasText: '商品待上架' });
    await expect(unlisted).toContainText('「金币箱」尚未在主站价格表登记。');
    await unlisted.getByRole('button', { name: '知道了' }).click();
    await page.unroute(PRODUCT_API);

    // The request never arrives: the dialog stays with its button usable again.
    await page.route(PRODUCT_API, (route) => route.abort('internetdisconnected'));
    // This dialog stays open through the next two failures and is used for every retry below.
    const dialog = await pay(page, '金币袋');
    await expect(toasts(page).filter({ hasText: '网络异常，请稍后重试' })).toHaveCount(1);
    await expect(dialog.getByRole('button', { name: '确认支付' })).toBeEnabled();
    await page.unroute(PRODUCT_API);

    // The charge lands but its answer is lost: the retry is answered from the ledger and granted once.
    let dropped = false;
    await page.route(PRODUCT_API, async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      // Lets the request reach the server, so the charge is made, while the response is thrown
      // away and the page sees a broken connection. Later requests pass through because the flag
      // is already set.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await dialog.getByRole('button', { name: '确认支付' }).click();
    // The flag is raised before the server has answered, so the enabled button is awaited next to
    // know that the app has dealt with the failure.
    await expect.poll(() => dropped).toBe(true);
    await expect(dialog.getByRole('button', { name: '确认支付' })).toBeEnabled();
    // Covers all the attempts so far: short balance, unlisted product, request never sent on, and
    // answer lost.
    expect((await record(page)).coins).toBe(start);
    await dialog.getByRole('button', { name: '确认支付' }).click();
    await expect(dialog).toHaveCount(0);
    // 100 − 6 = 94 although two requests reached the server. A second charge would show 88.
    await expect(page.locator('#xing-shop')).toHaveText('94');
    expect((await record(page)).coins).toBe(start + 3000);
    expect((await readings(page)).balance).toBe(94);
  });
});

// Coins live in the player record, so these purchases can be tested as a guest, without an account
// or a funded balance.
test('coin goods: a booster bought, refusals for short coins and full lives, badges only where tagged', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
  await claimDaily(page);
  await page.locator('#nav-shop').click();
  // The list also fixes the number of badges: a fourth one on an untagged card would fail.
  await expect(page.locator('.shop-card .badge')).toHaveText(['超值', '热门', '尊享']);
  await expect(card(page, '紫微赐福')).toContainText('◉ 1,200');
  await expect(page.locator('.card-left')).toHaveCount(0);
  // No card stands alone on the last row of its section: an odd one out takes the whole row.
  const lone = await page.locator('.shop-grid').evaluateAll((grids) =>
    grids.map((grid) => {
      // The last row is every card whose top is within 1 px of the lowest top. A grid is reported
      // only if that row holds a single card narrower than the grid, so a lone card stretched
      // across it passes.
      const cards = [...grid.children].map((c) => c.getBoundingClientRect());
      const lastTop = Math.max(...cards.map((r) => r.top));
      const lastRow = cards.filter((r) => Math.abs(r.top - lastTop) < 1);
      return lastRow.length === 1 && lastRow[0].width < grid.clientWidth - 1;
    }),
  );
  // One false for each section, so the check also fails if a section is missing.
  expect(lone).toEqual([false, false, false]);

  const hammer = card(page, '陨星锤');
  await hammer.getByRole('button', { name: '购买 陨星锤' }).click();
  await expect(toasts(page).filter({ hasText: '已购买 陨星锤 ×1' })).toHaveCount(1);
  await expect(hammer).toContainText('击碎任意一枚棋子 · 持有 3');
  // Focus must survive the update of the card, or a keyboard user would lose their place after
  // buying.
  await expect(hammer.getByRole('button')).toBeFocused();
  // 1200 + 75 − 900 = 375, which is too little for a second hammer and sets up the refusal below.
  expect((await record(page)).coins).toBe(1200 + DAILY_COINS - 900);

  await card(page, '体力回满').getByRole('button').click();
  await expect(toasts(page).filter({ hasText: '体力已满' })).toHaveCount(1);
  await hammer.getByRole('button').click();
  await expect(toasts(page).filter({ hasText: '金币不足，可在星币专区充值' })).toHaveCount(1);
  // Neither refusal took coins or added goods.
  expect(await record(page)).toMatchObject({ coins: 375, boosters: { hammer: 3 }, lives: 5 });

  // A star-coin product as guest: straight to the sign-in screen, no request.
  let sent = 0;
  // Installed before the click so that even an immediate request is counted.
  await page.route(PRODUCT_API, (route) => {
    sent++;
    return route.continue();
  });
  await card(page, '金币袋').getByRole('button').click();
  await expect(page.locator('#screen-auth')).toBeVisible();
  await expect(toasts(page).filter({ hasText: '请先登录玄穹盟账号' })).toHaveCount(1);
  // Checked after the sign-in screen and toast have appeared, when the click has been handled;
  // earlier, a count of 0 would prove nothing.
  expect(sent).toBe(0);
});
