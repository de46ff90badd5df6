import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUT_DIR, STANDIN_SITE } from '../playwright.config.ts';
import { versionFileFor } from '../scripts/build/version-file.ts';
import { expect, type Page, type Route, test } from './test.ts';

/**
 * The route and the event filters compare the whole address, so a request with a query string
 * added would slip past them.
 */
const VERSION_FILE = `${STANDIN_SITE}/Jadevault/play/version.json`;

const updateDialog = (page: Page) => page.getByRole('dialog', { name: '版本更新' });

/** Opens the app with the version file answered by `answer`; resolves once the page has its reply. */
async function openWith(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  await page.route(VERSION_FILE, answer);
  // Both waits start before the navigation so that a quick reply is not missed. Replies with
  // status 404 or 503 still count as finished; only the aborted request ends as failed.
  const settled = Promise.race([
    page.waitForEvent('requestfinished', (r) => r.url() === VERSION_FILE),
    page.waitForEvent('requestfailed', (r) => r.url() === VERSION_FILE),
  ]);
  await page.goto('/');
  await settled;
}

/**
 * The first call fixes the reply, the second answers a route with it. The android and windows
 * fields stay above every version published here, so an app that compared one of them instead of
 * `v` would fail the 1.2.0 case.
 */
const published =
  (v: unknown, note = '新版本') =>
  (route: Route) =>
    route.fulfill({ json: { v, android: '9', windows: '9', note } });

/** A dialog the reply would open is up within a few tasks of it; give it those before saying there is none. */
async function expectNoDialog(page: Page): Promise<void> {
  // A count of zero passes at once, so without this pause the check could succeed just before a
  // dialog opened.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await expect(updateDialog(page)).toHaveCount(0);
  // The click needs the button uncovered and enabled, which shows that the app can really be used.
  await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
  await expect(page.locator('#screen-home')).toBeVisible();
}

test.describe('version check against the build 1.2.0', () => {
  test('asks the stand-in past the HTTP cache and, on the same version, lets the app be', async ({
    page,
  }) => {
    const request = page.waitForRequest(VERSION_FILE);
    await page.goto('/');
    // The full header list is needed here, as it includes what the browser itself adds when
    // sending.
    const headers = await (await request).allHeaders();
    // Chromium marks a request made with cache "no-store" this way on the wire.
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers.pragma).toBe('no-cache');
    await expectNoDialog(page);
  });

  // The last field says whether the dialog must open. Parts compare as numbers: 1.10.0 beats 1.2.0
  // because 10 > 2, though as text it sorts lower. A missing third part counts as 0, and a fourth
  // is ignored. The 503 reply carries 9.0.0 to show that a failed status outweighs its body.
  const cases: [string, (route: Route) => Promise<void>, boolean][] = [
    ['1.2.0', published('1.2.0'), false],
    ['1.2', published('1.2'), false],
    ['1.2.0.9', published('1.2.0.9'), false],
    ['1.10.0', published('1.10.0'), true],
    ['2', published('2'), true],
    ['1.1.9', published('1.1.9'), false],
    ['1.x.5', published('1.x.5'), false],
    ['a missing file', (route) => route.fulfill({ status: 404, json: { ok: false } }), false],
    ['an error status', (route) => route.fulfill({ status: 503, json: { v: '9.0.0' } }), false],
    [
      'a reply that is not JSON',
      (route) => route.fulfill({ body: 'v=9.0.0', contentType: 'text/plain' }),
      false,
    ],
    ['no network', (route) => route.abort('internetdisconnected'), false],
  ];
  for (const [name, answer, blocks] of cases) {
    test(`published ${name}: ${blocks ? 'the update dialog' : 'no dialog'}`, async ({ page }) => {
      await openWith(page, answer);
      if (!blocks) return expectNoDialog(page);
      await expect(updateDialog(page)).toBeVisible();
    });
  }

  test('the dialog shows the version and the note as text and cannot be dismissed', async ({ page }) => {
    // If the note were inserted as markup, the broken image would run its handler and set `__ran`,
    // and a second bold element would appear.
    const note = '<img src=x onerror="window.__ran=1"><b>粗体</b>';
    await openWith(page, published('1.3.0', note));
    const dialog = updateDialog(page);
    await expect(dialog).toContainText(
      `检测到新版本 v1.3.0：${note}为保障您的账号资产与最佳体验，必须立即更新后继续使用。`,
    );
    // The array form also checks the number of matches: the version is the only bold text.
    await expect(dialog.locator('b')).toHaveText(['v1.3.0']);
    await expect(dialog.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => '__ran' in window)).toBe(false);
    await expect(dialog.getByRole('button')).toHaveText(['立即更新']);

    // Tries two usual ways out of a dialog, a click near the page's corner and the Escape key.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    // Everything beneath is out of reach.
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
  });

  test('an empty note shows the version alone', async ({ page }) => {
    await openWith(page, published('1.3.0', ''));
    // A plain string must match the whole paragraph, so a colon left over after the version would
    // fail.
    await expect(updateDialog(page).locator('p')).toHaveText(
      '检测到新版本 v1.3.0为保障您的账号资产与最佳体验，必须立即更新后继续使用。',
    );
  });
});

test.describe("the build's own version file", () => {
  // Reads the file when a test calls it, not while the tests are being collected.
  const built = () => JSON.parse(readFileSync(join(OUT_DIR, 'version.json'), 'utf8'));

  test("is the package's version with the repository's note, and the stand-in publishes it", async ({
    request,
  }) => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
    const file = built();
    expect(file).toEqual({
      v: version,
      android: version,
      windows: version,
      note: readFileSync('release-note.txt', 'utf8').trim(),
    });
    expect(await (await request.get(VERSION_FILE)).json()).toEqual(file);
  });

  test('published by the next release, it opens the update dialog', async ({ page }) => {
    const next = versionFileFor('1.3.0', built().note);
    await openWith(page, async (route) => {
      // What the stand-in serves is this build's file; the next release's build writes its own.
      expect(await (await route.fetch()).json()).toEqual(built());
      await route.fulfill({ json: next });
    });
    await expect(updateDialog(page)).toContainText(`检测到新版本 v1.3.0：${next.note}`);
  });
});

test.describe('立即更新', () => {
  test('in the web build drops every worker and cache, then reloads', async ({ page }) => {
    await openWith(page, published('1.3.0'));
    // Without a controlling worker and a filled cache beforehand, the zero counts at the end would
    // prove nothing.
    await page.waitForFunction(
      async () => navigator.serviceWorker.controller !== null && (await caches.keys()).length > 0,
    );
    // The reloaded app would register its worker again; keep it from doing so to see what the update left.
    await page.addInitScript(() => {
      // An init script applies only to documents loaded later, so the worker registered by the
      // current page stays until the update removes it.
      navigator.serviceWorker.register = () => Promise.reject(new Error('not in this test'));
    });
    // The mark lives on this document's window, so its absence afterwards proves a real reload.
    await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));
    const reloaded = page.waitForEvent('load');
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    expect(
      await page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
      })),
    ).toEqual({ workers: 0, caches: [] });
  });

  for (const kind of ['android', 'win']) {
    test(`in the ${kind} shell loads the download page in the app's view`, async ({ page }) => {
      // Must be set before the navigation, so that the app's scripts find it when they start.
      await page.addInitScript((k) => Object.assign(window, { JV_NATIVE: k }), kind);
      await openWith(page, published('1.3.0'));
      await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
      await expect(page).toHaveURL(`${STANDIN_SITE}/Jadevault/`);
      await expect(page).toHaveTitle('琼华宝阁 · 下载');
    });
  }
});
