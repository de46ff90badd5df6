// The icon files as they ship: cut to a palette (the browser's own PNG of a
// shaded orb is ten times larger), then read back from those very bytes for
// the checks a launcher relies on.
import UPNG from 'upng-js';
import { ICON_SKY, SAFE_RADIUS } from './icon-art.ts';

/**
 * Colours kept: below these the orb's shading shows bands. Smaller icons
 * need fewer: at 192 px 96 shades look as smooth as 128, and the page's own
 * 32 px icon, fetched on every first visit, looks the same in 48 as in 96.
 */
const paletteColours = (width: number) => (width <= 32 ? 48 : width < 512 ? 96 : 128);

export interface IconInspection {
  width: number;
  height: number;
  /** Every pixel is fully opaque. */
  opaque: boolean;
  /** Largest colour difference from the sky outside the maskable safe zone (of 255). */
  outsideSafeZone: number;
}

function rgba(png: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const [frame] = UPNG.toRGBA8(image);
  if (!frame) throw new Error('not a PNG image');
  return { width: image.width, height: image.height, data: new Uint8Array(frame) };
}

export function shrinkIcon(png: Uint8Array): Uint8Array {
  const { width, height, data } = rgba(png);
  const frame = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  return new Uint8Array(UPNG.encode([frame], width, height, paletteColours(width)));
}

export function inspectIcon(png: Uint8Array): IconInspection {
  const { width, height, data } = rgba(png);
  let opaque = true;
  let outsideSafeZone = 0;
  const limit = SAFE_RADIUS * Math.min(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 4 * (y * width + x);
      if (data[i + 3] !== 255) opaque = false;
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= limit) continue;
      for (let c = 0; c < 3; c++) {
        outsideSafeZone = Math.max(
          outsideSafeZone,
          Math.abs((data[i + c] as number) - (ICON_SKY[c] as number)),
        );
      }
    }
  }
  return { width, height, opaque, outsideSafeZone };
}
