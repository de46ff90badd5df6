// Runs in headless Chromium: paints each icon, then decodes the PNG it made
// and checks that file, not the canvas, before handing it back.
import { paintAppIcon, paintBackground, SAFE_RADIUS } from './icon-art.ts';

export interface IconCheck {
  png: string;
  width: number;
  height: number;
  /** Every pixel of the decoded file is fully opaque. */
  opaque: boolean;
  /** Largest colour difference from the bare background outside the safe zone. */
  outsideSafeZone: number;
}

function canvas(size: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const el = document.createElement('canvas');
  el.width = size;
  el.height = size;
  return [el, el.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D];
}

async function decode(dataUrl: string): Promise<ImageData> {
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const [, ctx] = canvas(img.naturalWidth);
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight);
}

async function render(size: number): Promise<IconCheck> {
  const [el, ctx] = canvas(size);
  paintAppIcon(ctx, size);
  const png = el.toDataURL('image/png');
  const pixels = await decode(png);
  const [, bare] = canvas(size);
  paintBackground(bare, size);
  const sky = bare.getImageData(0, 0, size, size).data;
  let opaque = true;
  let outsideSafeZone = 0;
  const limit = SAFE_RADIUS * size;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const i = 4 * (y * pixels.width + x);
      if (pixels.data[i + 3] !== 255) opaque = false;
      if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= limit) continue;
      for (let c = 0; c < 3; c++) {
        outsideSafeZone = Math.max(outsideSafeZone, Math.abs(pixels.data[i + c] - sky[i + c]));
      }
    }
  }
  return { png, width: pixels.width, height: pixels.height, opaque, outsideSafeZone };
}

(globalThis as unknown as { renderIcon: typeof render }).renderIcon = render;
