/*
 * Checks in a real browser what the board renderer, its sprite cache, the board sizing and the
 * starfield produce. A test opens the board page, then works through `window.lab` inside
 * `page.evaluate`: it mounts a board, builds a scene, draws it at a chosen frame time and hands
 * plain numbers back for the assertions. Callbacks given to `evaluate` run in the page, so values
 * from the test reach them as arguments and canvases stay behind there. Frame times are passed in
 * by hand, which puts each pulse at a known phase.
 */
import { DEV_PAGES_ORIGIN } from '../playwright.config.ts';
import { ELEMENTS } from '../src/game/levels.ts';
import type { MatchGame } from '../src/game/match-game.ts';
import { bodyColour, hex } from './pages/body-colour.ts';
import type { Lab } from './pages/lab.ts';
import { expect, type Page, test } from './test.ts';

const BOARD_PAGE = `${DEV_PAGES_ORIGIN}/e2e/pages/board.html`;

/**
 * `game` may be null, so the sizing tests, which open the page with a level, cast it to non-null
 * before they read it.
 */
type LabWindow = Window & { lab: Lab; game: MatchGame | null };

/**
 * Waits until `lab` exists on the window, because the evaluated callbacks cast the window and use
 * `lab` without a check of their own.
 */
async function open(page: Page, query = '?nogame') {
  await page.goto(`${BOARD_PAGE}${query}`);
  await page.waitForFunction(() => 'lab' in window);
}

test.describe('board drawing', () => {
  // At a device scale of 2 a layout pixel covers two pixels of the canvas store and of a
  // screenshot.
  test.use({ viewport: { width: 500, height: 500 }, deviceScaleFactor: 2 });

  test('each piece shows the colours of its type in its body', async ({ page }) => {
    await open(page);
    const probes = await page.evaluate(() => {
      const { mount, scenes, pixel } = (window as unknown as LabWindow).lab;
      const { canvas, renderer, side } = mount(400, 400);
      // The types drawn here run from 0 to 5, so a lucky type of 9 matches no piece and no probe
      // meets the lucky look.
      const scene = scenes.emptyScene(side, { luckyType: 9 });
      const cell = scene.cell;
      // One piece of each type, pushed in type order, so that an index into the probes is also the
      // type.
      for (let type = 0; type < 6; type++) scene.pieces.push(scenes.piece(cell, type + 1, type, 2, type + 1));
      renderer.draw(scene, 5000);
      // The probe sits at the same fractions of R that `bodyColour` is given below. For a 49 px
      // cell R is about 21.3, which puts it some 5.3 px right of the piece's position and 14.1 px
      // below it.
      const R = 0.435 * cell;
      return scene.pieces.map((p) => pixel(canvas, p.x + 0.25 * R, p.y + 0.66 * R));
    });
    const expected = ELEMENTS.map((el) => bodyColour(el.c1, el.c2, 0.25, 0.66));
    // The largest difference in one channel, taken over the channels of `b`. With a three-channel
    // `b` the alpha of the probe does not count.
    const distance = (a: number[], b: number[]) => Math.max(...b.map((v, j) => Math.abs(v - a[j])));
    probes.forEach((rgba, type) => {
      expect(rgba[3]).toBe(255);
      expect(distance(rgba, expected[type])).toBeLessThan(14);
      // Being within 14 of the right colour would not tell two similar types apart, so the piece's
      // own colour must also be the closest of them all.
      const nearest = expected
        .map((e) => distance(rgba, e))
        .indexOf(Math.min(...expected.map((e) => distance(rgba, e))));
      expect(nearest).toBe(type);
    });
  });

  test('an unlit star position pulses, and a lit one loses its mark in the next frame', async ({ page }) => {
    await open(page);
    const [bright, dim, lit, plain] = await page.evaluate(() => {
      const { mount, scenes, pixel } = (window as unknown as LabWindow).lab;
      const { canvas, renderer, side } = mount(400, 400);
      const scene = scenes.emptyScene(side);
      // Takes its shape from `tileLit` and marks row 3, column 3 alone, so one star position is
      // drawn.
      scene.tileGrid = scene.tileLit.map((row, r) => row.map((_, c) => r === 3 && c === 3));
      const cell = scene.cell;
      // The top point of the mark; the pulse is 0.55 + 0.25 sin(t / 400 + r + c).
      const top = () => pixel(canvas, 3.5 * cell, 3.5 * cell - 0.3 * cell + 0.5)[0];
      // Solves sin(t / 400 + 6) = 1 for the mark at r + c = 6. The added turn of 2π keeps the time
      // positive: t is about 742 ms.
      const peak = 400 * (Math.PI / 2 - 6 + 2 * Math.PI);
      renderer.draw(scene, peak);
      const high = top();
      // Half a period later, about 1257 ms on, the sine is −1 and the opacity 0.55 − 0.25 = 0.3.
      renderer.draw(scene, peak + 400 * Math.PI);
      const low = top();
      scene.tileLit[3][3] = true;
      // The same renderer draws the same scene object, changed in place, so it has to notice the
      // newly lit tile by itself.
      renderer.draw(scene, peak + 16);
      const after = top();
      // An empty board at the same moment gives the brightness of the bare cell, which the
      // comparisons below subtract.
      renderer.draw(scenes.emptyScene(side), peak + 16);
      return [high, low, after, top()];
    });
    // Opacity 0.8 at the peak and 0.3 at the trough, over the same dark cell.
    expect(bright - plain).toBeGreaterThan(100);
    // Over one background the ratio of the two gains is the ratio of the opacities, 0.3 / 0.8 =
    // 0.375, which lies inside these two limits.
    expect((dim - plain) / (bright - plain)).toBeGreaterThan(0.25);
    expect((dim - plain) / (bright - plain)).toBeLessThan(0.55);
    expect(lit).toBe(plain);
  });

  test('over the board, the fever glow brightens the rim in a pulse, the flash the centre, and both shake with it', async ({
    page,
  }) => {
    await open(page);
    const side = await page.evaluate(() => {
      const w = window as unknown as LabWindow & { board?: ReturnType<Lab['mount']> };
      // The board is kept on the window because its canvas and renderer cannot be returned from
      // `evaluate`, and the later probes must draw on the same one.
      w.board = w.lab.mount(400, 400);
      return w.board.side;
    });
    /** The board drawn with `more` at frame time t, as the page shows it: rim and centre, and each element's shift. */
    const probe = async (more: Record<string, unknown>, t: number) => {
      // Each probe starts from a fresh empty scene plus `more`, so an effect from an earlier probe
      // can linger only through the renderer or the page's elements. The shifts list the canvas
      // first, then the children of its parent, the canvas among them.
      const shifts = await page.evaluate(
        ([more, t]) => {
          const w = window as unknown as LabWindow & { board: ReturnType<Lab['mount']> };
          const { renderer, side, canvas } = w.board;
          renderer.draw(Object.assign(w.lab.scenes.emptyScene(side), more), t);
          return [canvas, ...canvas.parentElement!.children].map((el) => (el as HTMLElement).style.translate);
        },
        [more, t] as const,
      );
      // A screenshot includes what the page lays over the canvas, which a read of the canvas
      // pixels would miss.
      const png = (await page.screenshot()).toString('base64');
      // Takes layout px and doubles them for the screenshot: (30, 30) reads the image pixel (60,
      // 60).
      const at = (x: number, y: number) =>
        page.evaluate(([b, px, py]) => (window as unknown as LabWindow).lab.pngPixel(b, px, py), [
          png,
          2 * x,
          2 * y,
        ] as const);
      return { rim: (await at(30, 30))[0], centre: await at(side / 2 + 3, side / 2 + 3), shifts };
    };
    // The two moments where sin(t / 160) is 1 and −1, about 251 ms and 754 ms.
    const strong = 160 * (Math.PI / 2);
    const weak = 160 * (1.5 * Math.PI);
    const off = await probe({}, strong);
    const on = await probe({ fever: true }, strong);
    const low = await probe({ fever: true }, weak);
    expect(on.rim - off.rim).toBeGreaterThan(25);
    expect(low.rim).toBeGreaterThan(off.rim);
    expect(low.rim).toBeLessThan(on.rim - 5);
    // Fever must leave the centre exactly as it was, so the glow is confined to the outer part.
    expect(on.centre).toEqual(off.centre);

    const flash = await probe({ flash: 0.5 }, strong);
    expect(flash.centre[1] - off.centre[1]).toBeGreaterThan(60);
    const shaken = await probe({ flash: 0.5, fever: true, shake: 8 }, strong);
    expect(shaken.shifts[0]).toMatch(/px/);
    // A set of one value means the canvas and the layers moved by the same shift; a difference
    // between them would pull the glow or flash off the board.
    expect(new Set(shaken.shifts.slice(0, 3))).toEqual(new Set([shaken.shifts[0]]));
    // The next frame without a shake must clear the shift, not keep the last one.
    expect((await probe({}, strong)).shifts.slice(0, 3)).toEqual(['', '', '']);
  });

  // Compared in blocks of 4 × 4 layout px, which sub-pixel placement and the steps of the stamps leave alone
  // but a missing, misplaced or miscoloured part does not. The canvas holds no combo flash, which would lay
  // a quarter's veil over every difference.
  for (const [name, sparks, worst] of [
    ['a busy board', true, 80],
    ['a busy board without its sparks', false, 45],
  ] as const) {
    // `worst` limits the single worst block: 80 with sparks, 45 without them.
    test(`stamped drawing looks like live drawing on ${name}`, async ({ page }) => {
      await open(page);
      const { bmax, bmean } = await page.evaluate((withSparks) => {
        const { mount, scenes, pixels } = (window as unknown as LabWindow).lab;
        // Mounts a board of its own for each way of drawing, and builds the scene anew, so that
        // the two pictures share no state but the frame time.
        const draw = (cache: boolean) => {
          const { canvas, renderer, side, area } = mount(400, 400, { cache });
          const scene = scenes.busyScene(side);
          scene.shake = 0;
          if (!withSparks) scene.particles = [];
          renderer.draw(scene, 4321);
          const data = pixels(canvas);
          area.remove();
          return { data, width: canvas.width };
        };
        const a = draw(true);
        const b = draw(false).data;
        // Counted in canvas pixels: 8 of them are 4 layout px at ratio 2.
        const B = 8;
        const W = a.width;
        // The data holds four bytes a pixel. A canvas 784 pixels wide with 2,458,624 bytes is 784
        // high and splits into 98 × 98 blocks.
        const H = a.data.length / 4 / W;
        let max = 0;
        let sum = 0;
        let blocks = 0;
        for (let by = 0; by + B <= H; by += B) {
          for (let bx = 0; bx + B <= W; bx += B) {
            let block = 0;
            for (let j = 0; j < 4; j++) {
              // The differences keep their sign while they are summed, so an edge that moved by
              // part of a pixel largely cancels: +40 on eight pixels and −40 on eight others give
              // 0. A part missing from the whole block does not cancel.
              let d = 0;
              for (let y = by; y < by + B; y++) {
                for (let x = bx; x < bx + B; x++) d += a.data[4 * (y * W + x) + j] - b[4 * (y * W + x) + j];
              }
              // A block counts by its worst channel, as the mean difference per pixel.
              block = Math.max(block, Math.abs(d) / (B * B));
            }
            max = Math.max(max, block);
            sum += block;
            blocks++;
          }
        }
        return { bmax: max, bmean: sum / blocks };
      }, sparks);
      // The mean catches a slight change spread over the board, the maximum a strong one in a
      // single place.
      expect(bmean).toBeLessThan(2.5);
      expect(bmax).toBeLessThan(worst);
    });
  }

  test('a board repainted only where it changed looks, frame by frame, like one painted whole', async ({
    page,
  }) => {
    await open(page);
    const worst = await page.evaluate(() => {
      const { mount, scenes, pixels } = (window as unknown as LabWindow).lab;
      // This board lives through all the frames and carries its earlier picture along. The boards
      // it is compared with are mounted new for each frame, so they have no earlier picture to
      // reuse.
      const kept = mount(400, 400);
      const scene = scenes.typicalScene(kept.side);
      const { cell } = scene;
      // The whole board glows a while first; the changes after it are repainted box by box.
      const frames: (() => void)[] = [
        () => {
          scene.fever = true;
        },
        () => {
          scene.fever = false;
          scene.selected = { r: 5, c: 5 };
        },
        () => {
          // A piece above the pops moves: its box cuts across their rings, which then grow.
          scene.pieces[2 * 8 + 3].y += 0.2 * cell;
          for (const e of scene.effects) e.life -= 0.05;
        },
        () => {
          // A piece falls into the next row, another is taken away, the lucky type changes.
          scene.pieces[10].y += 0.6 * cell;
          // Removing index 20 moves only the pieces behind it, so index 10 is still the falling
          // piece in the next step, where 0.6 and 0.4 of a cell add up to one full row.
          scene.pieces.splice(20, 1);
          scene.luckyType = 2;
        },
        () => {
          scene.pieces[10].y += 0.4 * cell;
          for (const s of scene.particles) s.life /= 2;
          scene.texts = [];
          scene.selected = null;
          scene._hint = { a: { r: 0, c: 0 }, b: { r: 0, c: 1 } };
        },
        () => {
          scene.particles = [];
          scene.effects = [];
          scene.pieces = scene.pieces.filter((p) => !p._dying);
          // Star positions appear on three tiles of the bottom row in the same frame in which the
          // sparks, effects and dying pieces go.
          scene.tileGrid = scene.tileLit.map((row, r) => row.map((_, c) => r === 7 && c < 3));
        },
        () => {
          scene._hint = null;
        },
      ];
      // After each change, the kept board is compared with a board painted whole for the same moment.
      let t = 4000;
      let max = 0;
      for (const step of frames) {
        step();
        // Three frames for each change: the first shows the change itself, the other two whether
        // anything stale stays behind. The seven steps make 21 comparisons.
        for (let i = 0; i < 3; i++) {
          t += 16.7;
          kept.renderer.draw(scene, t);
          const whole = mount(400, 400);
          whole.renderer.draw(scene, t);
          const a = pixels(kept.canvas);
          const b = pixels(whole.canvas);
          // Takes the comparison board off the page again, or one more would pile up with each
          // frame.
          whole.area.remove();
          // Goes byte by byte and keeps the largest difference of the whole run, so one wrong
          // pixel in one frame is enough to fail.
          for (let j = 0; j < a.length; j++) max = Math.max(max, Math.abs(a[j] - b[j]));
        }
      }
      return max;
    });
    expect(worst).toBeLessThanOrEqual(1);
  });
});

test.describe('the shared sprite cache', () => {
  test.use({ viewport: { width: 500, height: 500 }, deviceScaleFactor: 2 });

  test('a second board of the same geometry paints no sprite and shows the same picture', async ({
    page,
  }) => {
    await open(page);
    const { first, second, same, samePicture, other } = await page.evaluate(() => {
      const { mount, scenes, pixels, spritesFor } = (window as unknown as LabWindow).lab;
      const a = mount(400, 400);
      const scene = scenes.typicalScene(a.side);
      a.renderer.draw(scene, 3000);
      // Asked for after the first drawing, with the same cell and ratio. A count above zero then
      // shows that the board really painted into this cache.
      const cache = spritesFor(scene.cell, 2);
      const first = cache.pixels;
      const b = mount(400, 400);
      b.renderer.draw(scene, 3000);
      const [pa, pb] = [pixels(a.canvas), pixels(b.canvas)];
      const samePicture = pa.every((v, i) => v === pb[i]);
      // Has to be read before the 300 px board is drawn, since that one replaces the cache under
      // test.
      const result = { first, second: cache.pixels, same: spritesFor(scene.cell, 2) === cache };
      // Another geometry takes the place of the first.
      mount(300, 300).renderer.draw(scenes.typicalScene(292), 3000);
      return { ...result, samePicture, other: spritesFor(scene.cell, 2) !== cache };
    });
    expect(first).toBeGreaterThan(0);
    expect(second).toBe(first);
    expect(same).toBe(true);
    expect(samePicture).toBe(true);
    expect(other).toBe(true);
  });

  test('a board warmed while its screen is hidden paints no sprite in its first frames at rest, rockets and star-bursts included', async ({
    page,
  }) => {
    await open(page);
    const { warm, after } = await page.evaluate(async () => {
      const { mount, scenes, spritesFor, warmBoardSprites } = (window as unknown as LabWindow).lab;
      const { area, canvas, renderer } = mount(400, 400);
      area.hidden = true;
      await warmBoardSprites(canvas);
      area.hidden = false;
      // The area is visible again by now, so `resize` can measure it; the scene is built on the
      // side it returns.
      const scene = scenes.fullBoard(renderer.resize());
      // Ordinary pieces, both rockets and star-bursts (kinds 0 to 3) in turn, made long ago.
      const kinds = [0, 1, 2, 3] as const;
      scene.pieces.forEach((p, i) => {
        Object.assign(p, { special: kinds[i % 4], born: -10_000 });
      });
      const cache = spritesFor(scene.cell, 2);
      const warm = cache.pixels;
      // A few seconds of breathing and lucky sparkles, on every type.
      for (let luckyType = 0; luckyType < 6; luckyType++) {
        scene.luckyType = luckyType;
        // Sixty frames, 50 ms apart, for each of the six types. A sprite the warm-up left out
        // would raise the pixel count as soon as a frame needed it.
        for (let t = 0; t < 3000; t += 50) renderer.draw(scene, t);
      }
      return { warm, after: cache.pixels };
    });
    expect(warm).toBeGreaterThan(0);
    expect(after).toBe(warm);
  });

  test('the warm-up paints a sprite or a few a step, so that no slice of it holds a game back', async ({
    page,
  }) => {
    await open(page);
    const steps = await page.evaluate(async () => {
      const { mount, warmStepPixels } = (window as unknown as LabWindow).lab;
      const { area, canvas } = mount(400, 400);
      area.hidden = true;
      return warmStepPixels(canvas);
    });
    // A lower bound on the number of steps: a warm-up that bundled its work into a few long ones
    // would fail here.
    expect(steps.length).toBeGreaterThan(1000);
    // The first step paints the board's own layer, its one large picture; a later step paints one look of
    // a piece, its pulses each a step of their own, or one round of sparks.
    const [board, ...later] = steps;
    expect(Math.max(...later)).toBeLessThan(board / 3);
  });

  test('past its bound the cache starts afresh', async ({ page }) => {
    await open(page);
    const [before, after, bound] = await page.evaluate(() => {
      const { spritesFor, MAX_SPRITE_PIXELS } = (window as unknown as LabWindow).lab;
      const cache = spritesFor(10, 1);
      let before = 0;
      // Each filler has a new name and adds 500 × 500 = 250,000 pixels. The loop ends when the
      // count drops, with `before` holding the last count ahead of the fresh start.
      for (let i = 0; cache.pixels >= before; i++) {
        before = cache.pixels;
        cache.layer(`filler ${i}`, 500, () => {});
      }
      return [before, cache.pixels, MAX_SPRITE_PIXELS];
    });
    expect(before).toBeLessThanOrEqual(bound);
    // One more filler would have passed the bound, so the cache did not empty itself too early.
    expect(before + 250_000).toBeGreaterThan(bound);
    // After the fresh start it holds just the filler that set it off.
    expect(after).toBe(250_000);
  });
});

test.describe('board sizing on the board page', () => {
  test('a board area of 200 × 600 gives 280 px and 400 × 700 gives 392 px with 49 px cells', async ({
    page,
  }) => {
    // Large enough for the 400 × 700 area, and set before the page loads.
    await page.setViewportSize({ width: 800, height: 900 });
    await open(page, '?level=1');
    const sizes = await page.evaluate(async () => {
      const w = window as unknown as LabWindow;
      const area = document.getElementById('area') as HTMLElement;
      const measure = async (width: number, height: number) => {
        // Changing an element's style fires no resize event on the window, so one is sent by hand,
        // and a frame is awaited before the size is read.
        Object.assign(area.style, { width: `${width}px`, height: `${height}px` });
        window.dispatchEvent(new Event('resize'));
        await new Promise(requestAnimationFrame);
        const game = w.game as NonNullable<LabWindow['game']>;
        return [game.size, game.cell];
      };
      return [await measure(200, 600), await measure(400, 700)];
    });
    // The 200 px area is narrower than the result, so 280 acts as a lower limit: 8 cells of 35. In
    // the wider area 8 cells of 49 make 392.
    expect(sizes).toEqual([
      [280, 35],
      [392, 49],
    ]);
  });

  test.describe('on a screen of pixel ratio 3', () => {
    test.use({ deviceScaleFactor: 3, viewport: { width: 400, height: 800 } });

    test('the backing store is twice the layout size, not three times', async ({ page }) => {
      await open(page, '?level=5');
      const [size, width, height, shown] = await page.evaluate(() => {
        const game = (window as unknown as LabWindow).game as NonNullable<LabWindow['game']>;
        const canvas = document.getElementById('board') as HTMLCanvasElement;
        return [game.size, canvas.width, canvas.height, canvas.getBoundingClientRect().width];
      });
      expect(size).toBe(392);
      // 392 × 2 = 784, where the screen's own ratio would give 1176. The shown width stays at the
      // layout size.
      expect([width, height, shown]).toEqual([784, 784, 392]);
    });
  });
});

test.describe('starfield', () => {
  test.use({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2 });

  test('a 400 × 800 window has 35 stars over a sky from #0d0a1f at the top to #120b26 at the bottom', async ({
    page,
  }) => {
    await open(page);
    await page.waitForFunction(
      () => (window as unknown as { starfield: { running: boolean } }).starfield.running,
    );
    const stars = await page.evaluate(
      () => (window as unknown as { starfield: { stars: unknown[] } }).starfield.stars.length,
    );
    expect(stars).toBe(35);
    // One screenshot serves all the samples, so they belong to the same moment. It measures 800 ×
    // 1600 pixels, and the points below are given in those, not in layout px.
    const shot = (await page.screenshot()).toString('base64');
    // Corners far from every nebula; a few pixels each, in case a star passes.
    const sample = (points: [number, number][]) =>
      Promise.all(
        points.map(([x, y]) =>
          page.evaluate(([b, px, py]) => (window as unknown as LabWindow).lab.pngPixel(b, px, py), [
            shot,
            x,
            y,
          ] as const),
        ),
      );
    const top = await sample([
      [2, 0],
      [30, 0],
      [60, 1],
    ]);
    const bottom = await sample([
      [790, 1599],
      [760, 1599],
      [730, 1598],
    ]);
    // Sorts each channel of the three samples and takes the middle one, so a single star cannot
    // spoil the result: 13, 14 and 200 give 14.
    const median = (list: number[][]) => [0, 1, 2].map((j) => list.map((p) => p[j]).sort((a, b) => a - b)[1]);
    const near = (got: number[], want: number[]) => got.every((v, j) => Math.abs(v - want[j]) <= 3);
    expect(near(median(top), hex('#0d0a1f')), `top ${median(top)}`).toBe(true);
    expect(near(median(bottom), hex('#120b26')), `bottom ${median(bottom)}`).toBe(true);
  });
});
