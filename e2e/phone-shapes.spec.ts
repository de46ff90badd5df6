/*
 * Checks the app's layout and legibility in a real browser at several window sizes. The page
 * helpers measure boxes and font sizes inside the page and return lists of plain messages, so an
 * empty list means a pass and a failure names the elements at fault. The layout tests poll those
 * lists until the page settles, first on the home screen and then in a game started through the
 * hooks on `window`. The remaining tests look for small text screen by screen, and work out the
 * contrast of a locked level from its computed colours.
 */
import { LEVELS } from '../src/game/levels.ts';
import { guestHome } from './app-support.ts';
import type { Hooks } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

/**
 * The third size is the first one turned on its side, so a very low window is tried as well as a
 * narrow one.
 */
const SIZES: readonly [number, number][] = [
  [390, 844],
  [320, 568],
  [844, 390],
  [768, 1024],
  [1280, 800],
];

/**
 * What is wrong with the boxes of `selectors` on the page: one partly off the
 * window, or two that overlap (by more than a hairline). Empty when all is well.
 */
function layoutFaults(page: Page, selectors: readonly string[]): Promise<string[]> {
  // The callback runs in the page and cannot see variables of the test, so the selectors go in as
  // its argument.
  return page.evaluate((sels) => {
    const faults: string[] = [];
    // Hidden elements are dropped before numbering, so `#1` in a message is the second visible
    // match. A selector with no visible match adds no box and no fault, so presence has to be
    // asserted separately.
    const boxes = sels.flatMap((sel) =>
      [...document.querySelectorAll(sel)]
        .filter((el) => el.checkVisibility())
        .map((el, i) => ({ name: `${sel}#${i}`, r: el.getBoundingClientRect() })),
    );
    for (const { name, r } of boxes) {
      // Half a pixel of slack absorbs fractional layout positions.
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        faults.push(`${name} leaves the window`);
    }
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // Width and height of the shared area, negative where the boxes are apart. Boxes spanning
        // 0 to 100 and 99.5 to 150 share 0.5 px and pass. A box inside another counts as an
        // overlap, so a parent and its child must not be listed together.
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 1) faults.push(`${a.name} overlaps ${b.name}`);
      }
    }
    return faults;
  }, selectors);
}

/**
 * Every shown text under 12 px, with its size, generated text included;
 * screen-reader-only text and a character kept at size 0 for its drawn sign aside.
 */
function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const check = (text: string, style: CSSStyleDeclaration) => {
      const size = Number.parseFloat(style.fontSize);
      if (text && size > 0 && size < 12) found.push(`${text} (${size}px)`);
    };
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility() || el.closest('.sr-only')) continue;
      // Takes only the element's direct text nodes, so a text is reported once, with the size of
      // the element that holds it and not of each ancestor.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);
      check(own.join('').trim(), getComputedStyle(el));
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo);
        // The computed `content` is a quoted string, or the word none or normal when nothing is
        // generated. Removing the quotes and those words leaves an empty text, which check()
        // ignores.
        check(style.content.replace(/^"|"$/g, '').replace(/^none$|^normal$/, ''), style);
      }
    }
    return found;
  });
}

test.describe('every window shape', () => {
  for (const [width, height] of SIZES) {
    test(`at ${width} × ${height} nothing overlaps or leaves the window, balances of 9,999,999 included`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await guestHome(page, { coins: 9_999_999, lives: 2 });
      // Writes the long star-coin balance straight into its element, since only the coins are
      // given to guestHome.
      await page.locator('#xing-home').evaluate((el) => {
        el.textContent = '9,999,999';
      });
      await expect
        .poll(() => layoutFaults(page, ['#avatar', '#screen-home .topbar .chip', '#btn-settings']))
        .toEqual([]);

      // A first game of level 1: its tutorial toast shows.
      await page.evaluate((lv) => (window as unknown as Hooks).app.startLevel(lv, false), LEVELS[0]);
      // Must come before the layout check, which passes over a toast that is not visible.
      await expect(page.locator('#toasts .toast.show')).toBeVisible();
      const parts = ['#board', '.hud', '.score-bar', '.fever-bar', '#booster-bar', '#toasts .toast'];
      await expect.poll(() => layoutFaults(page, parts)).toEqual([]);
      // The booster buttons lie inside `#booster-bar`, so they are compared in a list of their
      // own.
      await expect.poll(() => layoutFaults(page, ['#btn-pause', '#booster-bar .booster'])).toEqual([]);
      // The whole board: eight rows of the engine's cells inside the canvas.
      const { side, cell } = await page.evaluate(() => {
        const game = (window as unknown as Hooks).app.game!;
        return { side: document.getElementById('board')!.getBoundingClientRect().height, cell: game.cell };
      });
      // Zero decimal places allow a difference of under half a pixel.
      expect(8 * cell).toBeCloseTo(side, 0);
    });
  }

  test('shows no text under 12 px on home, its dialogs, the shop and the game', async ({ page }) => {
    // The narrowest of the sizes above.
    await page.setViewportSize({ width: 320, height: 568 });
    await guestHome(page, { lives: 0, vipUntil: 0 });
    expect(await smallTexts(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as Hooks).ui.dailyModal());
    expect(await smallTexts(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await page.locator('#nav-shop').click();
    expect(await smallTexts(page)).toEqual([]);
    await page.evaluate((lv) => (window as unknown as Hooks).app.startLevel(lv, false), LEVELS[1]);
    expect(await smallTexts(page)).toEqual([]);
  });

  test('keeps the locked levels readable and draws the pause sign from the palette', async ({ page }) => {
    await guestHome(page);
    const contrast = await page
      .locator('.level-node.locked .node-goal')
      .first()
      .evaluate((el) => {
        // Pulls the numbers out of a computed colour such as `rgba(20, 10, 40, 0.5)`. An opaque
        // colour has only three, hence the default alpha of 1 below.
        const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
        const lum = ([r, g, b]: number[]) => {
          const lin = (v: number) =>
            v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const node = el.closest('.level-node')!;
        const [r, g, b, a = 1] = rgb(getComputedStyle(node).backgroundColor);
        // The node's panel over the darkest of the sky behind it.
        const sky = [11, 7, 22];
        // Blends the panel over the sky channel by channel: a value of 100 at alpha 0.5 over 11
        // gives 55.5.
        const bg = [r, g, b].map((v, i) => v * a + sky[i] * (1 - a));
        const fg = lum(rgb(getComputedStyle(el).color));
        const opacity = Number(getComputedStyle(node).opacity);
        // The ratio takes the text to be lighter than its panel; darker text would come out below
        // 1 and fail. The blend leaves the node's opacity out, so a faded node returns 0 and fails
        // as well.
        return opacity === 1 ? (fg + 0.05) / (lum(bg) + 0.05) : 0;
      });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast).toBeGreaterThanOrEqual(4.5);
    await page.evaluate((lv) => (window as unknown as Hooks).app.startLevel(lv, false), LEVELS[0]);
    const pause = page.locator('#btn-pause');
    await expect(pause).toHaveAccessibleName('暂停');
    // With no text in the button, its name must come from elsewhere and its sign cannot be a
    // character that a font might replace.
    expect((await pause.textContent())?.trim()).toBe('');
  });
});
