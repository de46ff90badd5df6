/*
 * Checks what the app does differently inside a native shell and in a plain browser: where it
 * keeps the session, how it opens outside addresses and whether it registers a service worker.
 * `startAs` prepares the window before loading the page, and everything of interest lands in one
 * list there, `shellCalls`. The tests act as a user would, then read that list back with `calls`.
 */
import { DEV_PAGES_ORIGIN, STANDIN_SITE } from '../playwright.config.ts';
import { fillAuth, freshEmail } from './app-support.ts';
import { expect, type Page, test } from './test.ts';

type Call = [string, ...string[]];

/**
 * Before any module runs: the flag as a shell's page sets it (none for the web
 * build), a fake of the shell's bridge that records every call, and a watch
 * on the worker registration.
 */
async function startAs(page: Page, kind: string | null, address = '/'): Promise<void> {
  // The function is sent to the browser as text, so it can use nothing from this module but its
  // argument `k`. It runs again in each new document, which would begin with an empty log and no
  // kept values.
  await page.addInitScript((k) => {
    const calls: Call[] = [];
    const note = (...call: Call) => void calls.push(call);
    const kept = new Map<string, string>();
    Object.assign(window, { shellCalls: calls });
    if (k) {
      Object.assign(window, {
        JV_NATIVE: k,
        jvShell: {
          credentials: {
            async get(name: string) {
              note('get', name);
              return kept.get(name) ?? null;
            },
            async set(name: string, value: string) {
              // Only the name is logged, not the value, so a test can expect exactly `['set',
              // 'xq_session']` without knowing the session.
              note('set', name);
              kept.set(name, value);
            },
            async remove(name: string) {
              note('remove', name);
              kept.delete(name);
            },
          },
          openExternal: async (url: string) => note('open', url),
        },
      });
    }
    const container = navigator.serviceWorker;
    // `register` must run with its container as `this`, hence the `bind`. The wrapper still
    // registers for real; otherwise the web build's test would wait in vain for a controller.
    const register = container.register.bind(container);
    container.register = (...args: Parameters<typeof register>) => {
      note('register');
      return register(...args);
    };
  }, kind);
  await page.goto(address);
}

/**
 * Gives a copy of the list as it is now. Calls the app makes later need a new read, hence the
 * polling in the tests.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { shellCalls: Call[] }).shellCalls);
/**
 * Listing the databases does not create one, whereas opening it by name to look would.
 */
const vaultOpened = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'jadevault-vault'));

for (const kind of ['android', 'win']) {
  test(`with JV_NATIVE "${kind}" the app keeps its session in the shell, opens outside addresses through it and registers no worker`, async ({
    page,
  }) => {
    await startAs(page, kind);
    await expect.poll(() => calls(page)).toContainEqual(['get', 'xq_session']);

    await page.getByRole('tab', { name: '注册' }).click();
    await fillAuth(page, freshEmail(`shell-${kind}`), 'secret-123', '');
    await page.locator('#auth-submit').click();
    await expect(page.locator('#screen-home')).toBeVisible();
    await page.getByRole('button', { name: '商城' }).click();
    await page.getByRole('button', { name: '前往充值中心' }).click();
    await expect.poll(() => calls(page)).toContainEqual(['open', `${STANDIN_SITE}/recharge`]);

    // Taken after the last expected call has arrived, so the checks for what must be absent cover
    // the whole run from start to recharge.
    const seen = await calls(page);
    expect(seen).toContainEqual(['set', 'xq_session']);
    expect(seen).not.toContainEqual(['register']);
    expect(await vaultOpened(page)).toBe(false);
  });
}

test('without the flag the web build keeps its own store and registers its worker', async ({ page }) => {
  await startAs(page, null);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The whole log is compared, so a second registration would fail here too.
  expect(await calls(page)).toEqual([['register']]);
  await expect.poll(() => vaultOpened(page)).toBe(true);
});

test('the dev server registers no worker', async ({ page }) => {
  await startAs(page, null, `${DEV_PAGES_ORIGIN}/`);
  await expect(page.locator('#screen-auth')).toBeVisible();
  expect(await calls(page)).toEqual([]);
});
