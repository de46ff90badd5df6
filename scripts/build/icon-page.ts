// Runs in headless Chromium: paints an icon and hands back its PNG as a data URL.
import { paintAppIcon } from './icon-art.ts';

function render(size: number): string {
  const el = document.createElement('canvas');
  el.width = size;
  el.height = size;
  paintAppIcon(el.getContext('2d') as CanvasRenderingContext2D, size);
  return el.toDataURL('image/png');
}

(globalThis as unknown as { renderIcon: typeof render }).renderIcon = render;
