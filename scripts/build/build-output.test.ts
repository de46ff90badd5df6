/*
 * Checks the build helpers on small made-up inputs: page compaction, the offline worker's file
 * lists, and the icon rules. Icon tests paint raw pixels, encode them as PNG and pass the decoded
 * findings to the same fault check that the build uses.
 */
import UPNG from 'upng-js';
import { describe, expect, it } from 'vitest';
import { iconFaults } from './app-icons.ts';
import { compactHtml } from './compact-page.ts';
import { ICON_SKY } from './icon-art.ts';
import { inspectIcon, shrinkIcon } from './icon-file.ts';
import { onDemandList, precacheList } from './offline-worker.ts';

describe('compactHtml', () => {
  it('leaves out indentation and comments, keeping a break wherever there was space', () => {
    const page = [
      '<main>',
      '  <p class="a">紫微 <b>入命</b></p>',
      '    <!-- a note for the linter -->',
      '    <canvas id="board"></canvas>',
      '</main>',
    ].join('\n');
    // Removing the comment leaves two breaks with indentation between them, which collapse into
    // one. Spaces within a line stay.
    expect(compactHtml(page)).toBe(
      '<main>\n<p class="a">紫微 <b>入命</b></p>\n<canvas id="board"></canvas>\n</main>',
    );
  });
});

describe('precacheList', () => {
  // The start page appears twice to test that duplicates are dropped.
  const shipped = [
    'index.html',
    'assets/a-1.js',
    'assets/a-1.js.map',
    'sw.js',
    'version.json',
    'manifest.json',
    'icon-32.png',
    'icon-192.png',
    'icon-512.png',
    'index.html',
    'assets/cloud-save-Bx_9.js',
    'assets/cloud-save-Bx_9.js.map',
    'assets/purchase-client-Q2w.js',
  ];

  it('lists the folder (the start page) first, then every other shipped file once but the on-demand ones', () => {
    // Besides on-demand chunks, the list omits source maps, the worker, the version file and the
    // two large icons. The result is sorted, so the small icon precedes the manifest.
    expect(precacheList(shipped)).toEqual(['./', 'assets/a-1.js', 'icon-32.png', 'manifest.json']);
  });

  it('keeps the on-demand chunks apart, for the worker to store once they are fetched', () => {
    expect(onDemandList(shipped)).toEqual(['assets/cloud-save-Bx_9.js', 'assets/purchase-client-Q2w.js']);
  });
});

/** A square PNG of the icon's sky, with `paint` changing pixels of its RGBA data first. */
function iconPng(
  size: number,
  paint: (px: Uint8Array, at: (x: number, y: number) => number) => void = () => {},
) {
  const px = new Uint8Array(size * size * 4);
  for (let i = 0; i < px.length; i += 4) px.set([...ICON_SKY, 255], i);
  // `at` gives a pixel's first byte: at size 64, (1, 1) is 4 * (64 + 1) = 260, and adding 3
  // reaches its alpha.
  paint(px, (x, y) => 4 * (y * size + x));
  return new Uint8Array(UPNG.encode([px.buffer], size, size, 0));
}

describe('icon files', () => {
  // At size 64 the safe radius is 25.6 around (32, 32): (1, 1) lies about 43.8 away, (40, 32) only
  // 8. White differs from the sky by 229, 240 and 204 per channel, and the largest is reported.
  it.each([
    ['a sound icon', 64, () => {}, []],
    ['the wrong size', 60, () => {}, ['is 60x60, not 64x64']],
    [
      'a transparent pixel',
      64,
      (px: Uint8Array, at: (x: number, y: number) => number) => px.set([0], at(32, 32) + 3),
      ['has transparent pixels'],
    ],
    [
      'drawing past the safe zone',
      64,
      (px: Uint8Array, at: (x: number, y: number) => number) => px.set([255, 255, 255], at(1, 1)),
      ['draws outside the maskable safe zone (difference 240)'],
    ],
    [
      'drawing inside it',
      64,
      (px: Uint8Array, at: (x: number, y: number) => number) => px.set([255, 255, 255], at(40, 32)),
      [],
    ],
  ])('%s', (_case, size, paint, faults) => {
    expect(iconFaults(64, inspectIcon(iconPng(size, paint)))).toEqual(faults);
  });

  it("lets the page's small icon draw past the safe zone, as no launcher cuts it", () => {
    // The same pixel fails at size 64 above.
    const corner = iconPng(32, (px, at) => px.set([255, 255, 255], at(1, 1)));
    expect(iconFaults(32, inspectIcon(corner))).toEqual([]);
  });

  it('cuts a shaded picture to a smaller palette file that still passes the checks', () => {
    // A dithered radial shade, as the browser paints the orb: noise that a true-colour file keeps.
    let seed = 1;
    // A fixed seed gives the same -1, 0 or 1 sequence on every run.
    const noise = () => {
      seed = (seed * 48271) % 2147483647;
      return (seed % 3) - 1;
    };
    const shaded = iconPng(192, (px, at) => {
      for (let y = 40; y < 152; y++) {
        for (let x = 40; x < 152; x++) {
          const d = Math.hypot(x - 96, y - 96);
          // The disc's radius of 56 stays inside the safe radius of 76.8, and red never falls
          // below 87, so no channel wraps.
          if (d < 56) px.set([200 - 2 * d + noise(), 150 - d + noise(), 40 + noise()], at(x, y));
        }
      }
    });
    const shipped = shrinkIcon(shaded);
    expect(shipped.length).toBeLessThan(shaded.length);
    // Colour type 3 is a PNG with a palette.
    expect(UPNG.decode(shipped.buffer as ArrayBuffer).ctype).toBe(3);
    // Cutting the colours must leave the sky within the tolerance and every pixel opaque.
    expect(iconFaults(192, inspectIcon(shipped))).toEqual([]);
  });
});
