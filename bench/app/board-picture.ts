/**
 * The board as the player sees it: a screenshot, as the board's canvas may
 * be drawn by a worker, out of the page's reach.
 */
import type { CDPSession, Page } from '@playwright/test';
import UPNG from 'upng-js';
import { boxOf } from './page-driver.ts';

export interface Picture {
  /** The PNG as taken. */
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Device pixels per layout pixel. */
  readonly scale: number;
  /** The RGB at a device pixel, counted from the top-left corner of what was asked for. */
  at(x: number, y: number): Uint8Array;
}

/**
 * What shows now in a layout-px box of the page, or in all of it, at the
 * page's own device pixels. The page is taken whole and cut here: a capture
 * with a clip overrides the page's screen metrics for the moment it takes,
 * and sets them back to what this session knows, which is no override at
 * all, so the page would go on at a pixel ratio of 1.
 */
export async function capture(
  cdp: CDPSession,
  box?: { x: number; y: number; width: number; height: number },
): Promise<Picture> {
  const { clientWidth, clientHeight } = (await cdp.send('Page.getLayoutMetrics')).cssLayoutViewport;
  const area = box ?? { x: 0, y: 0, width: clientWidth, height: clientHeight };
  // Encoded for speed: pictures are taken while a board moves, and a slow one misses what it looks for.
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
  // Copied into a buffer of its own: Node's may be a slice of a shared pool.
  const png = new Uint8Array(Buffer.from(data, 'base64'));
  const image = UPNG.decode(png.slice().buffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const scale = image.width / clientWidth;
  const [left, top] = [Math.round(area.x * scale), Math.round(area.y * scale)];
  const pixel = (x: number, y: number) => 4 * ((top + y) * image.width + left + x);
  return {
    png,
    width: Math.round(area.width * scale),
    height: Math.round(area.height * scale),
    scale,
    at: (x, y) => rgba.subarray(pixel(x, y), pixel(x, y) + 3),
  };
}

/** The board's picture now, or null while it has no box. */
export async function captureBoard(page: Page, cdp: CDPSession): Promise<Picture | null> {
  const box = await boxOf(page, '#board');
  return box && capture(cdp, box);
}
