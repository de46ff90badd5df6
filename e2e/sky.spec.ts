/*
 * Checks the animated sky by its pixels, with the drawing done in a worker and, where a canvas
 * cannot be handed over, on the page. `watchSky` takes two screenshots and has the browser decode
 * and compare them, returning the number of changed pixels and two corner colours. The tests first
 * wait until the canvases are in the expected state, then hold the colours against the gradient's
 * ends with a small tolerance. The sign-in card's box is needed beforehand, because its own glow
 * would count as movement.
 */
import { hex } from './pages/body-colour.ts';
import { expect, type Page, test } from './test.ts';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Two screenshots half a second apart: the pixels that changed between them
 * outside `card` (its logo glows on its own), and the first one's colours in
 * the top left and bottom right corners, far from every nebula.
 */
async function watchSky(page: Page, card: Box) {
  // Arguments of `evaluate` must be serialisable, so the images travel as base64 text.
  const first = (await page.screenshot()).toString('base64');
  await page.waitForTimeout(500);
  const second = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ shots, card }) => {
      const decode = async (png: string) => {
        const img = await createImageBitmap(
          // Decoded here: the page's content policy keeps fetch() to the app and its services.
          new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
        );
        const ctx = new OffscreenCanvas(img.width, img.height).getContext(
          '2d',
        ) as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height);
      };
      const [p, q] = await Promise.all(shots.map(decode));
      // Screenshots count device pixels while the card's box is in CSS pixels. With a viewport of
      // 400 and a scale factor of 2 the image is 800 wide, the scale is 2, and pixel 300 is tested
      // against the card as 150.
      const scale = p.width / innerWidth;
      const inCard = (x: number, y: number) =>
        x >= card.x && x < card.x + card.width && y >= card.y && y < card.y + card.height;
      let changed = 0;
      for (let y = 0; y < p.height; y++) {
        for (let x = 0; x < p.width; x++) {
          if (inCard(x / scale, y / scale)) continue;
          // Four bytes per pixel, row after row: in an image 800 wide, pixel (2, 1) starts at 4 *
          // 802 = 3208.
          const i = 4 * (y * p.width + x);
          // Red and blue differences are added, and the sum must exceed 40 to count: 20 and 20 is
          // still no change, 20 and 21 is one. Faint shifts of colour are left out this way.
          if (Math.abs(p.data[i] - q.data[i]) + Math.abs(p.data[i + 2] - q.data[i + 2]) > 40) changed++;
        }
      }
      // The middle of a few pixels each, in case a star passes.
      const corner = (points: [number, number][]) =>
        [0, 1, 2].map(
          (j) => points.map(([x, y]) => p.data[4 * (y * p.width + x) + j]).sort((a, b) => a - b)[1],
        );
      // The last valid column and row, one less than the size. For each channel `corner` sorts its
      // three samples and takes the middle one: 13, 240, 13 gives 13, so one bright pixel does no
      // harm.
      const [w, h] = [p.width - 1, p.height - 1];
      return {
        changed,
        top: corner([
          [2, 0],
          [30, 0],
          [60, 1],
        ]),
        bottom: corner([
          [w, h],
          [w - 30, h],
          [w - 60, h - 1],
        ]),
      };
    },
    { shots: [first, second], card },
  );
}

// Both settings run the same checks, so the stars are expected to move under reduced motion as
// well.
for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test.describe(`the app's sky, reduced motion ${reducedMotion}`, () => {
    test.use({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2, reducedMotion });

    test('is drawn off the page: its gradient from #0d0a1f to #120b26, and stars that move', async ({
      page,
    }) => {
      await page.goto('/');
      // Only the worker can size a canvas handed to it (asking for a context here would keep it on the page).
      await expect
        .poll(() =>
          page.evaluate(() =>
            ['sky-backdrop', 'starfield'].map((id) => {
              const canvas = document.getElementById(id) as HTMLCanvasElement;
              const { width } = canvas;
              try {
                // Setting the size of a transferred canvas throws, even to the same value, and
                // that is the sign looked for. The app may not have handed it over yet at the
                // first try, hence the polling.
                canvas.width = width;
                return 'page';
              } catch {
                return 'worker';
              }
            }),
          ),
        )
        .toEqual(['worker', 'worker']);
      const card = await page.locator('#auth-card').boundingBox();
      if (!card) throw new Error('no sign-in card');
      const sky = await watchSky(page, card);
      // Each channel may be off by up to 3: for #0d0a1f, which is 13, 10, 31, a red of 16 passes
      // and 17 does not.
      const near = (got: number[], want: string) => got.every((v, j) => Math.abs(v - hex(want)[j]) <= 3);
      expect(near(sky.top, '#0d0a1f'), `top ${sky.top}`).toBe(true);
      expect(near(sky.bottom, '#120b26'), `bottom ${sky.bottom}`).toBe(true);
      expect(sky.changed).toBeGreaterThan(0);
    });
  });
}

test.describe('where no worker can draw', () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test('the same script draws the sky on the page', async ({ page }) => {
    await page.addInitScript(() => {
      // Removed before the app's scripts run, so they find a browser that cannot hand a canvas to
      // a worker.
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    });
    await page.goto('/');
    const stars = page.locator('#starfield');
    // A canvas nobody has sized is 300 wide by default, so 400 tells that the script has fitted it
    // to the viewport.
    await expect(stars).toHaveJSProperty('width', 400);
    await expect
      .poll(() =>
        stars.evaluate((c: HTMLCanvasElement) => {
          const { data } = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
            0,
            0,
            c.width,
            c.height,
          );
          let lit = 0;
          // Starts at 3 and steps by 4 to read only the alpha bytes: any pixel that is not fully
          // transparent counts as lit, however faint.
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) lit++;
          return lit;
        }),
      )
      .toBeGreaterThan(35);
    const card = await page.locator('#auth-card').boundingBox();
    if (!card) throw new Error('no sign-in card');
    const sky = await watchSky(page, card);
    expect(
      sky.top.every((v, j) => Math.abs(v - hex('#0d0a1f')[j]) <= 3),
      `top ${sky.top}`,
    ).toBe(true);
  });
});
