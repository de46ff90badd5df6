/*
 * Tests the service worker of the built app: what it stores, what it serves offline and how one
 * version replaces another. The first group uses the site the test setup serves; the second serves
 * the build under a sub-path, with a server whose replies can be made to fail or change. In both,
 * a test first waits until the worker controls the page, then compares the cache's addresses with
 * a snapshot taken earlier or with the list the build rules give.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { OUT_DIR, STANDIN_SITE } from '../playwright.config.ts';
import { precacheList } from '../scripts/build/offline-worker.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { claimDaily, fillAuth, freshEmail } from './app-support.ts';
import { swipeOnce } from './board-player.ts';
import { type ServedBuild, serveBuild } from './serve-build.ts';
import { type BrowserContext, expect, type Page, test, watchContentPolicy } from './test.ts';

/** The sign-in controls take presses once start-up has looked for a stored session. */
async function enterAsGuest(page: Page): Promise<void> {
  // Repeats press and check together, since a press that comes too early is lost. The short
  // timeout makes such an attempt end soon and the next one start.
  await expect(async () => {
    await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
    await expect(page.locator('#screen-home')).toBeVisible({ timeout: 500 });
  }).toPass();
}

/**
 * Holds the version, and the update tests swap this very string in the worker's script to make a
 * newer one.
 */
const CACHE = 'jadevault-v1.2.0';
const BUILD = resolve(OUT_DIR);

/**
 * On a first visit the page loads without a worker, and the controller stays null until one takes
 * the page over. Going offline before that would leave nothing to answer.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Sorted, so that lists can be compared directly. `caches.open` creates a cache that does not
 * exist, so a wrong name gives an empty list, not an error.
 */
const cachedUrls = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url).sort(), name);

/** What the worker should hold of the files the build wrote, as the app's folder serves them. */
function precachedFiles(base: string): string[] {
  // The recursive listing also returns folders, which are dropped. Paths are made relative to the
  // build and given forward slashes, so that they resolve as addresses on every system.
  const files = readdirSync(BUILD, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(BUILD, join(e.parentPath, e.name)).split(sep).join('/'));
  return precacheList(files)
    .map((f) => new URL(f, base).href)
    .sort();
}

test.describe('offline worker in the built app', () => {
  test('controls the page after the first visit; then, offline, the app opens and a level plays as a guest', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await controlled(page);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);

    await context.setOffline(true);
    // With the network off, the page and its files can come only from what the browser kept on the
    // first visit.
    await page.reload();
    await expect(page).toHaveTitle('琼华宝阁 · 五行星宿');
    await enterAsGuest(page);
    await claimDaily(page);
    await page.locator('#level-path button').first().click();
    await page.getByRole('button', { name: '开始闯关' }).click();
    await expect(page.locator('#screen-game')).toBeVisible();
    await expect(page.locator('#hud-counter')).toHaveText('30');
    await swipeOnce(page, { mode: 'win' });
    await expect(page.locator('#hud-counter')).toHaveText('29');

    // An address never fetched (online it would be the manifest): the cached start page answers.
    const answer = await page.evaluate(async () => {
      // The query makes this an address the cache does not hold, so the reply shows what the
      // worker falls back to.
      const res = await fetch('./manifest.json?never-fetched');
      return { status: res.status, text: await res.text() };
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>琼华宝阁 · 五行星宿</title>');
  });

  test("keeps the cloud save's chunk once a signed-in player has loaded it, never before", async ({
    page,
  }) => {
    await page.goto('/');
    await controlled(page);
    const cloudChunk = (urls: string[]) => urls.filter((u) => /\/assets\/cloud-save-[\w-]+\.js$/.test(u));
    // Checked before signing up: had the chunk been among the first files stored, the later check
    // would prove nothing.
    expect(cloudChunk(await cachedUrls(page))).toEqual([]);
    await page.getByRole('tab', { name: '注册' }).click();
    await fillAuth(page, freshEmail('offline'), 'secret-123');
    await page.locator('#auth-submit').click();
    await expect(page.locator('#screen-home')).toBeVisible();
    // Polled, because the chunk may reach the cache after the home screen is already visible.
    await expect.poll(async () => cloudChunk(await cachedUrls(page))).toHaveLength(1);
  });

  test('never stores a POST or a reply of the stand-in', async ({ page }) => {
    await page.goto('/');
    await controlled(page);
    const before = await cachedUrls(page);
    const statuses = await page.evaluate(async (site) => {
      const post = await fetch('./index.html?posted', { method: 'POST', body: '{}' });
      const other = await fetch(`${site}/Jadevault/play/version.json`);
      return [post.status, other.status];
    }, STANDIN_SITE);
    // Shows that the other site did answer, so the unchanged cache below is not merely the result
    // of a failed request.
    expect(statuses[1]).toBe(200);
    expect(await cachedUrls(page)).toEqual(before);
  });
});

test.describe('the build served under a sub-path of a site', () => {
  let context: BrowserContext;
  let profile: string;
  let served: ServedBuild;
  /** Every reply of the served build that was an error. */
  let failed: string[];
  let checkPolicy: () => void;

  test.beforeEach(async ({ playwright }) => {
    // Chromium calls no private window installable: this one keeps a profile on disk.
    profile = await mkdtemp(join(tmpdir(), 'jv-profile-'));
    context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
    });
    // Returns the check that `afterEach` runs once the test is over.
    checkPolicy = await watchContentPolicy(context);
    served = await serveBuild(BUILD, '/Jadevault/play/');
    failed = [];
    // Attached before a page is opened, so errors from the very first load are recorded too.
    context.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
  });

  // The browser closes before its server stops, and the profile folder goes last, when nothing
  // writes to it any more.
  test.afterEach(async () => {
    checkPolicy();
    await context.close();
    await served.close();
    await rm(profile, { recursive: true, force: true });
  });

  /** A first visit, until the worker controls the page. */
  async function visit(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(served.url);
    await expect(page.locator('#screen-auth')).toBeVisible();
    await controlled(page);
    return page;
  }

  test('runs from /Jadevault/play/, is installable and precaches what the build wrote', async () => {
    const page = await visit();
    // Errors from other addresses are left out; just the served build must load without one.
    expect(failed.filter((f) => f.includes(served.url))).toEqual([]);
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { scope: reg?.scope, script: navigator.serviceWorker.controller?.scriptURL };
    });
    expect(worker).toEqual({ scope: served.url, script: `${served.url}sw.js` });
    // Full equality: a file missing from the cache fails the test, and so does one too many.
    expect(await cachedUrls(page)).toEqual(precachedFiles(served.url));

    // A DevTools session asks Chromium itself whether the app can be installed and how it reads
    // the manifest.
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${served.url}manifest.json`);
    expect(manifest.errors).toEqual([]);
  });

  test('opened offline at a deeper address, it is the app itself, styled, and a level plays', async () => {
    const page = await visit();
    await context.setOffline(true);
    await page.goto(`${served.url}levels/3?from=bookmark`);
    // The deeper address has to end at the app's root, against which its relative addresses
    // resolve.
    await expect(page).toHaveURL(served.url);
    // Counts the rules of all the style sheets. A page that opened without its styles would stay
    // far below 100.
    expect(
      await page.evaluate(() => [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0)),
    ).toBeGreaterThan(100);
    await enterAsGuest(page);
    await claimDaily(page);
    await page.locator('#level-path button').first().click();
    await page.getByRole('button', { name: '开始闯关' }).click();
    await expect(page.locator('#hud-counter')).toHaveText('30');
    await swipeOnce(page, { mode: 'win' });
    await expect(page.locator('#hud-counter')).toHaveText('29');
  });

  test('never stores an error reply, nor one asked for past every cache', async () => {
    const page = await visit();
    const before = await cachedUrls(page);
    served.fail('assets/deploying.js', 503);
    // On the main site the version file sits in the app's folder: the check must always reach the server.
    const statuses = await page.evaluate(async () => [
      (await fetch('./assets/missing.js')).status,
      (await fetch('./assets/deploying.js')).status,
      (await fetch('./manifest.json?as-the-version-check', { cache: 'no-store' })).status,
    ]);
    // The last reply is a success, so its absence from the cache comes from the `no-store`
    // request, not from an error status.
    expect(statuses).toEqual([404, 503, 200]);
    expect(await cachedUrls(page)).toEqual(before);
  });

  test('a host answering a missing file with the start page never gets it stored as that file', async () => {
    const page = await visit();
    // Takes the first precached script. Cutting off the served address leaves the path inside the
    // build, in the form the server's helper is given.
    const script = precachedFiles(served.url).find((url) => url.endsWith('.js')) ?? '';
    served.startPageFor(script.slice(served.url.length));
    const answer = await page.evaluate(
      async ([url, name]) => {
        const cache = await caches.open(name);
        // Removes the stored copy first, or the worker could answer from the cache and the
        // server's false reply would not be met.
        await cache.delete(url);
        const res = await fetch(url);
        return [res.status, res.headers.get('content-type'), (await cache.match(url)) !== undefined];
      },
      [script, CACHE],
    );
    expect(answer).toEqual([200, 'text/html; charset=utf-8', false]);
  });

  test('a new version whose manifest the host answers with the start page does not install', async () => {
    const page = await visit();
    // The hashed files come from the HTTP cache; the manifest is asked of the server again.
    served.startPageFor('manifest.json');
    // The new name changes the script's bytes, which is what makes the browser treat it as an
    // update.
    served.patch('sw.js', (code) => code.replaceAll(CACHE, 'jadevault-v1.2.1'));
    const installed = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      const worker = reg?.installing;
      if (!worker) return 'no update';
      // The first change after installing is either `installed` or `redundant`, the latter when
      // the install failed.
      return new Promise((resolve) => worker.addEventListener('statechange', () => resolve(worker.state)));
    });
    expect(installed).toBe('redundant');
    // The failed update must leave no cache of its own, and the old one has to stay complete.
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    expect(await cachedUrls(page)).toEqual(precachedFiles(served.url));
  });

  test('a worker for version 1.2.1 deletes the cache of 1.2.0 when it activates', async () => {
    const page = await visit();
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);

    served.patch('sw.js', (code) => {
      // Makes sure the name occurs in this form; without it the replacement would change nothing
      // and no update would follow.
      expect(code).toContain(`\`${CACHE}\``);
      return code.replaceAll(CACHE, 'jadevault-v1.2.1');
    });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Installing and activating go on after the update call returns, hence the poll. The exact
    // list shows both that the new cache exists and that the old one is gone.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['jadevault-v1.2.1']);
    expect(await cachedUrls(page, 'jadevault-v1.2.1')).toEqual(precachedFiles(served.url));
  });
});
