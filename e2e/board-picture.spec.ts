/*
 * Places a red box at known layout coordinates and reads single pixels of the benchmark's
 * captures, so a wrong size, offset or scale shows up as a wrong number or colour.
 */
import { capture, pictureSession } from '../bench/app/board-picture.ts';
import { expect, test } from './test.ts';

const SCREEN = { viewport: { width: 300, height: 200 }, deviceScaleFactor: 2, isMobile: false };
test.use(SCREEN);

test("the benchmark's pictures of a box, at one pixel per layout px or two, leave the page's pixel ratio as it was", async ({
  page,
}) => {
  await page.setContent(
    '<body style="margin:0;background:#000"><div style="position:absolute;left:40px;top:30px;width:50px;height:20px;background:#f00"></div>',
  );
  const pictures = await pictureSession(page, SCREEN);
  const box = { x: 40, y: 30, width: 50, height: 20 };
  for (const scale of [1, 2]) {
    const picture = await capture(pictures, box, scale);
    expect([picture.width, picture.height, picture.scale]).toEqual([50 * scale, 20 * scale, scale]);
    expect([...picture.at(0, 0)]).toEqual([255, 0, 0]);
    expect([...picture.at(50 * scale - 1, 20 * scale - 1)]).toEqual([255, 0, 0]);
    // Asked inside the loop, so a ratio left at 1 by the first capture is seen before the second
    // could hide it.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(2);
  }
  // The whole page: the box lies where it stands, on the page's black.
  const whole = await capture(pictures, undefined, 2);
  expect([whole.width, whole.height]).toEqual([600, 400]);
  expect([...whole.at(80, 60)]).toEqual([255, 0, 0]);
  // At scale 2 the box's left edge is 40 × 2 = 80, so column 79 must still be black.
  expect([...whole.at(79, 60)]).toEqual([0, 0, 0]);
});
