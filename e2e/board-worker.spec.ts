import { enterAsGuest } from './app-support.ts';
import { swipeOnce } from './board-player.ts';
import { expect, type Page, test } from './test.ts';

const press = (page: Page, name: string) =>
  page.locator('.dialog').getByRole('button', { name, exact: true }).click();

async function startLevel1(page: Page): Promise<void> {
  await enterAsGuest(page);
  await page.locator('#level-path button').first().click();
  await press(page, '开始闯关');
  await expect(page.locator('#screen-game')).toBeVisible();
}

/** When the current game's board was first shown, from the page's one "board-shown" mark; null before any. */
const boardShownAt = (page: Page) =>
  page.evaluate(() => {
    const marks = performance.getEntriesByName('board-shown', 'mark');
    if (marks.length > 1) throw new Error(`${marks.length} marks kept, not the latest one only`);
    return marks[0]?.startTime ?? null;
  });

/** Whether the page can still draw on the board's canvas: not once it has been handed to a worker. */
const drawnOnPage = (page: Page) =>
  page.locator('#board').evaluate((canvas: HTMLCanvasElement) => {
    try {
      return canvas.getContext('2d') !== null;
    } catch {
      return false;
    }
  });

/**
 * The share of the board's screenshot in bright colours. The bare board is
 * a dark panel on the night sky; its pieces are light orbs.
 */
async function brightShare(page: Page): Promise<number> {
  const shot = (await page.locator('#board').screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const img = await createImageBitmap(
      // Decoded here: the page's content policy keeps fetch() to the app and its services.
      new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
    );
    const ctx = new OffscreenCanvas(img.width, img.height).getContext(
      '2d',
    ) as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, img.width, img.height);
    let bright = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.max(data[i], data[i + 1], data[i + 2]) > 150) bright++;
    }
    return bright / (data.length / 4);
  }, shot);
}

/** A full board of pieces covers well over a quarter of it in light colours. */
const PIECES_SHOWN = 0.25;

test.describe("the app's board", () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test('is drawn off the page, shows its pieces, and marks each game shown once', async ({ page }) => {
    await startLevel1(page);
    await expect.poll(() => boardShownAt(page)).not.toBeNull();
    const first = (await boardShownAt(page)) as number;
    expect(await drawnOnPage(page)).toBe(false);
    await expect.poll(() => brightShare(page)).toBeGreaterThan(PIECES_SHOWN);

    // Boards that follow in the same game are no new showing.
    await swipeOnce(page, { mode: 'lose' });
    await expect(page.locator('#hud-counter')).toHaveText('29');
    expect(await boardShownAt(page)).toBe(first);

    await page.locator('#btn-pause').click();
    await press(page, '重新开始');
    await expect.poll(() => boardShownAt(page)).toBeGreaterThan(first);
    await expect.poll(() => brightShare(page)).toBeGreaterThan(PIECES_SHOWN);
  });

  test.describe('where no worker can draw', () => {
    test('the same script draws the board on the page, with its pieces', async ({ page }) => {
      await page.addInitScript(() => {
        delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
      });
      await startLevel1(page);
      await expect.poll(() => boardShownAt(page)).not.toBeNull();
      expect(await drawnOnPage(page)).toBe(true);
      await expect.poll(() => brightShare(page)).toBeGreaterThan(PIECES_SHOWN);
    });
  });
});
