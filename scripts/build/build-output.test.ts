import { describe, expect, it } from 'vitest';
import { iconFaults, pngSize } from './app-icons.ts';
import { precacheList } from './offline-worker.ts';

describe('precacheList', () => {
  it('lists the folder first, then every shipped file once, without maps or the worker itself', () => {
    expect(
      precacheList([
        'index.html',
        'assets/a-1.js',
        'assets/a-1.js.map',
        'sw.js',
        'manifest.json',
        'index.html',
      ]),
    ).toEqual(['./', 'assets/a-1.js', 'index.html', 'manifest.json']);
  });
});

/** The first 24 bytes of a PNG: signature, IHDR length and type, width, height. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('icon checks', () => {
  const good = { png: '', width: 512, height: 512, opaque: true, outsideSafeZone: 0 };

  it('reads the size from the file header and refuses what is not a PNG', () => {
    expect(pngSize(pngHeader(192, 191))).toEqual({ width: 192, height: 191 });
    expect(() => pngSize(new Uint8Array(24))).toThrow('not a PNG');
  });

  it.each([
    ['a sound icon', pngHeader(512, 512), good, []],
    ['the wrong size', pngHeader(512, 510), good, ['is 512x510, not 512x512']],
    ['a transparent pixel', pngHeader(512, 512), { ...good, opaque: false }, ['has transparent pixels']],
    [
      'drawing past the safe zone',
      pngHeader(512, 512),
      { ...good, outsideSafeZone: 40 },
      ['draws outside the maskable safe zone (difference 40)'],
    ],
  ])('%s', (_case, png, check, faults) => {
    expect(iconFaults(512, png, check)).toEqual(faults);
  });
});
