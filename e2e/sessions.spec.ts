// Sessions in the ordinary life of a phone: two tabs whose tokens expire together, a start without network.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type DevServer, startDevServer } from '../devserver/server.ts';
import { STANDIN_AUTH, STANDIN_SITE } from '../playwright.config.ts';
import { claimDaily, fillAuth, freshEmail, toasts } from './app-support.ts';
import type { Hooks } from './board-player.ts';

/**
 * Reads the token the page holds at this moment, or null when signed out. Callers ask again for
 * each request, because a renewal in the page replaces the token.
 */
const session = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).services.ly.session?.access_token ?? null);

/**
 * Leaves the page signed in on the home screen. The nickname given here is the one the test
 * without network looks for after its reload.
 */
async function signUp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: '注册' }).click();
  await fillAuth(page, freshEmail('tabs'), 'secret-123', '双开');
  await page.locator('#auth-submit').click();
  await expect(page.locator('#screen-home')).toBeVisible();
  await claimDaily(page);
}

/** Funds the signed-in account on the stand-in at `site`; answers the new balance. */
async function fund(page: Page, site: string, amount: number): Promise<number> {
  const res = await page.request.post(`${site}/api/dev/recharge`, {
    headers: { Authorization: `Bearer ${await session(page)}` },
    data: { amount },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()).balance_after;
}

/**
 * Asks the service itself, so a purchase is checked against what was charged and not against what
 * the app displays.
 */
async function balance(page: Page, site: string): Promise<number> {
  const res = await page.request.get(`${site}/api/readings`, {
    headers: { Authorization: `Bearer ${await session(page)}` },
  });
  return (await res.json()).balance;
}

/** Buys a coin pack through the shop's confirmation; a charge closes it. */
async function buyCoins(page: Page, name: '金币袋' | '金币箱'): Promise<void> {
  await page.locator('#nav-shop').click();
  const card = page.locator('.shop-card').filter({ has: page.getByRole('heading', { name, exact: true }) });
  await card.getByRole('button').click();
  const dialog = page.locator('.dialog').filter({ hasText: '确认购买' });
  await dialog.getByRole('button', { name: '确认支付' }).click();
  await expect(dialog).toHaveCount(0);
  // Back to the home screen, so that the next call can start from the same navigation button.
  await page.locator('#shop-back').click();
}

test.describe('two tabs whose access tokens live 20 s', () => {
  // A stand-in of its own, whose clock the test moves, so several expiries pass in a moment.
  let standIn: DevServer;
  let clock = Date.now();

  test.beforeAll(async () => {
    standIn = await startDevServer({
      authPort: 0,
      sitePort: 0,
      db: ':memory:',
      tokenTtl: 20,
      // Passed as a function, not a value: a number would freeze the time at the start. The ports
      // of 0 above let the system pick free ones, which is why the addresses are taken from
      // `standIn` afterwards.
      now: () => clock,
    });
  });
  test.afterAll(() => standIn.close());

  /** Sends what the app addresses to the shared stand-in to this test's own. */
  async function throughOwnStandIn(context: BrowserContext): Promise<void> {
    for (const [from, to] of [
      [STANDIN_AUTH, standIn.authUrl],
      [STANDIN_SITE, standIn.siteUrl],
    ]) {
      await context.route(`${from}/**`, async (route) => {
        const request = route.request();
        const response = await route.fetch({ url: request.url().replace(from, to) });
        const origin = (await request.headerValue('origin')) ?? '*';
        await route.fulfill({
          response,
          headers: { ...response.headers(), 'access-control-allow-origin': origin },
        });
      });
    }
  }

  test('both stay signed in past several expiries, and both can buy', async ({ context }) => {
    await throughOwnStandIn(context);
    const a = await context.newPage();
    await signUp(a);
    const funded = await fund(a, standIn.siteUrl, 200);
    // The second tab shares the storage of the first through the context, so it starts signed in
    // without using the form.
    const b = await context.newPage();
    await b.goto('/');
    await expect(b.locator('#screen-home')).toBeVisible();

    for (let expiry = 1; expiry <= 3; expiry++) {
      // 21 s is just past the 20 s life of a token, so both tabs enter each round with an expired
      // one and have to renew at about the same time.
      clock += 21_000;
      // Other goods in each tab: one product's purchases in flight at once are taken for one.
      await Promise.all([buyCoins(a, '金币袋'), buyCoins(b, '金币箱')]);
      // The packs cost 6 and 30, so each round takes 36: after three rounds the balance is 108
      // below `funded`. A lost or doubled purchase in either tab shows in the round where it
      // happens.
      expect(await balance(a, standIn.siteUrl)).toBe(funded - (6 + 30) * expiry);
    }
    for (const page of [a, b]) {
      expect(await session(page)).not.toBeNull();
      await page.reload();
      await expect(page.locator('#screen-home')).toBeVisible();
      await expect(page.locator('#guest-banner')).toBeHidden();
    }
  });
});

test('a start without network shows home signed in; a purchase once it is back is charged once', async ({
  page,
  context,
}) => {
  await signUp(page);
  const funded = await fund(page, STANDIN_SITE, 50);
  // Read while the account is known to be signed in, to compare later with the key of the save the
  // app opens without network.
  const uid = await page.evaluate(() => (window as unknown as Hooks).services.ly.session?.user.id);

  // Only the two services are cut off; the app's own files still load. The function is kept in a
  // constant because `unroute` finds the route by the same reference.
  const unreachable = (url: URL) => [STANDIN_AUTH, STANDIN_SITE].includes(url.origin);
  await context.route(unreachable, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('#guest-banner')).toBeHidden();
  await expect(page.locator('#player-name')).toHaveText('双开');
  await expect(page.locator('#xing-home')).toHaveText('?余额暂未获取，联网后更新');
  expect(await page.evaluate(() => (window as unknown as Hooks).services.player._key)).toBe(`xq_save_${uid}`);

  await page.locator('#nav-shop').click();
  const card = page
    .locator('.shop-card')
    .filter({ has: page.getByRole('heading', { name: '金币袋', exact: true }) });
  await card.getByRole('button').click();
  const dialog = page.locator('.dialog').filter({ hasText: '确认购买' });
  await dialog.getByRole('button', { name: '确认支付' }).click();
  // The failed payment leaves the dialog open, so the same confirmation can be pressed again once
  // the routes are gone.
  await expect(toasts(page).filter({ hasText: '网络异常，请稍后重试' })).toHaveCount(1);

  await context.unroute(unreachable);
  await dialog.getByRole('button', { name: '确认支付' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#xing-shop')).toHaveText(String(funded - 6));
  // One charge gives `funded - 6`; had the failed attempt been charged too, it would be `funded -
  // 12`.
  expect(await balance(page, STANDIN_SITE)).toBe(funded - 6);
});
