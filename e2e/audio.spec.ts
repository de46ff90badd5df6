/*
 * Renders the game's sounds offline in the browser and measures the returned samples here in the
 * test process. Each test first opens the dev page, because the renderer is reached through its
 * window.lab. Single cues go through renderCue, while the music tests call renderSound themselves.
 * The samples are then cut by time and judged by pitch, loudness or share of high frequencies; the
 * exact comparisons rely on renderings with equal settings being identical.
 */
import { DEV_PAGES_ORIGIN } from '../playwright.config.ts';
import type { Lab } from './pages/lab.ts';
import { expect, type Page, test } from './test.ts';

/**
 * Samples per second assumed for every rendering: slice and magnitude both convert with it, so a
 * renderer at another rate would shift times and pitches alike.
 */
const RATE = 44100;

async function open(page: Page) {
  await page.goto(`${DEV_PAGES_ORIGIN}/e2e/pages/board.html?nogame`);
  await page.waitForFunction(() => 'lab' in window);
}

type Cue = 'pop0' | 'pop1' | 'popNone' | 'pop12' | 'pop20' | 'rocket' | 'bomb' | 'win';

/** Renders one cue (effects on, music off) on an offline context with the given noise seed. */
function renderCue(page: Page, cue: Cue, seconds: number, seed = 1, sfxOn = true): Promise<number[]> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // one tuple. A new Cue needs either its own branch or a method of that name on sfx.
  return page.evaluate(
    ([name, s, n, on]) =>
      (window as unknown as { lab: Lab }).lab.renderSound(
        s,
        (sfx) => {
          sfx.setSfx(on);
          if (name === 'pop0') sfx.pop(0);
          else if (name === 'pop1') sfx.pop(1);
          else if (name === 'popNone') sfx.pop();
          else if (name === 'pop12') sfx.pop(12);
          else if (name === 'pop20') sfx.pop(20);
          else sfx[name]();
        },
        { seed: n },
      ),
    [cue, seconds, seed, sfxOn] as const,
  );
}

/** Magnitude of one frequency in a stretch of samples (a single DFT bin, Hann-windowed). */
function magnitude(samples: number[], freq: number): number {
  let re = 0;
  let im = 0;
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    // The window fades both ends to zero, so cutting through a running tone does not smear it into
    // distant bins. The sums are not scaled by n, so magnitudes compare only between stretches of
    // equal length.
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const a = (2 * Math.PI * freq * i) / RATE;
    re += samples[i] * w * Math.cos(a);
    im -= samples[i] * w * Math.sin(a);
  }
  return Math.hypot(re, im);
}

/** The strongest frequency between lo and hi Hz, to the nearest 0.5 Hz. */
function peak(samples: number[], lo: number, hi: number): number {
  let best = lo;
  // Lies below any magnitude, so the first bin is always taken; on a tie the lower frequency
  // stays, and silence gives lo.
  let bestMag = -1;
  for (let f = lo; f <= hi; f += 0.5) {
    const m = magnitude(samples, f);
    if (m > bestMag) [best, bestMag] = [f, m];
  }
  return best;
}

const slice = (s: number[], from: number, to: number) =>
  s.slice(Math.round(from * RATE), Math.round(to * RATE));
const rms = (s: number[]) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));
const peakAbs = (s: number[]) => s.reduce((a, v) => Math.max(a, Math.abs(v)), 0);

/** Energy share above `split` Hz in a stretch, from bins every 100 Hz up to 5 kHz. */
function highShare(samples: number[], split: number): number {
  let high = 0;
  let all = 0;
  for (let f = 100; f <= 5000; f += 100) {
    const e = magnitude(samples, f) ** 2;
    all += e;
    if (f > split) high += e;
  }
  return high / all;
}

test.describe('sound cues, rendered offline', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('a pop sounds at 420 × 1.09^combo Hz, a combo of none or 0 counting as 1 and anything past 12 as 12', async ({
    page,
  }) => {
    const one = await renderCue(page, 'pop1', 0.2);
    // The main note alone, before its fifth comes in at 30 ms.
    expect(peak(slice(one, 0, 0.029), 380, 560)).toBeCloseTo(457.8, -1);
    // The full 0.2 s resolves pitch finely enough to ask for 0.5 Hz, against 5 Hz for the 29 ms
    // cut. The nearest step to 420 × 1.09 = 457.8 is 458.
    expect(peak(one, 300, 2000)).toBeCloseTo(457.8, 0);
    expect(await renderCue(page, 'pop0', 0.2)).toEqual(one);
    expect(await renderCue(page, 'popNone', 0.2)).toEqual(one);

    const twelve = await renderCue(page, 'pop12', 0.2);
    expect(peak(twelve, 300, 3000)).toBeCloseTo(420 * 1.09 ** 12, 0);
    expect(await renderCue(page, 'pop20', 0.2)).toEqual(twelve);
  });

  for (const [cue, dur] of [
    ['rocket', 0.32],
    ['bomb', 0.5],
  ] as const) {
    test(`${cue} carries fresh noise whose low-pass cutoff falls`, async ({ page }) => {
      // The tone of the cue is the same in every rendering; the noise is not, so the difference is noise alone.
      const a = await renderCue(page, cue, dur + 0.1, 1);
      const b = await renderCue(page, cue, dur + 0.1, 2);
      const noise = a.map((v, i) => v - b[i]);
      // Shows that the two seeds really gave different noise; otherwise the shares below would be
      // taken of near silence.
      expect(rms(slice(noise, 0, 0.05))).toBeGreaterThan(0.02);
      const split = cue === 'rocket' ? 1200 : 350;
      const early = highShare(slice(noise, 0.005, 0.085), split);
      const late = highShare(slice(noise, dur - 0.1, dur - 0.02), split);
      expect(early).toBeGreaterThan(2 * late);
    });
  }

  test('with effects off a cue renders silence', async ({ page }) => {
    // The audible rendering comes first, so the zero after it cannot come from a cue that is
    // silent anyway.
    expect(peakAbs(await renderCue(page, 'win', 0.8, 1, true))).toBeGreaterThan(0.05);
    expect(peakAbs(await renderCue(page, 'win', 0.8, 1, false))).toBe(0);
    expect(peakAbs(await renderCue(page, 'bomb', 0.6, 1, false))).toBe(0);
  });
});

test.describe('music, rendered offline', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('switching music off silences it at once', async ({ page }) => {
    const samples = await page.evaluate(() =>
      (window as unknown as { lab: Lab }).lab.renderSound(3, () => {}, {
        music: true,
        at: [1.5, (sfx) => sfx.setMusic(false)],
      }),
    );
    expect(rms(slice(samples, 1.2, 1.5))).toBeGreaterThan(0.005);
    // The cut starts 10 ms after the switch at 1.5 s and asks for exact zeros, so a longer
    // fade-out would fail.
    expect(peakAbs(slice(samples, 1.51, 3))).toBe(0);
  });

  test('starting the music again plays no second pad or chime and adds no timer', async ({ page }) => {
    const [once, twice, timers] = await page.evaluate(async () => {
      const { renderSound } = (window as unknown as { lab: Lab }).lab;
      let pending = 0;
      // With music on, init starts it; the extra starts must change nothing.
      const render = (extraStarts: number) =>
        renderSound(
          2,
          (sfx, host) => {
            for (let i = 0; i < extraStarts; i++) sfx.startMusic();
            pending = host.pendingTasks;
          },
          { music: true },
        );
      const one = await render(0);
      // Runs after the first rendering has finished and overwrites pending, so the count returned
      // belongs to the one with two extra starts.
      const two = await render(2);
      return [one, two, pending];
    });
    expect(timers).toBe(2);
    expect(rms(once)).toBeGreaterThan(0.005);
    expect(twice).toEqual(once);
  });
});
