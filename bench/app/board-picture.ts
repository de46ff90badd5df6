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
  /** The RGB at a device pixel. */
  at(x: number, y: number): Uint8Array;
}

/** The screen a page's context emulates, as the context was made. */
export interface Screen {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
}

/** The phone the app is measured and pictured on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} satisfies Screen & { hasTouch: boolean };

/** A session to take the page's pictures through, and the screen it holds. */
export interface PictureSession {
  readonly cdp: CDPSession;
  readonly screen: Screen;
}

/**
 * A session that sets the page's own screen. A capture with a clip
 * overrides the screen's metrics while it takes, then sets back those its
 * own session set: without any, the page would go on at a pixel ratio of 1.
 */
export async function pictureSession(page: Page, screen: Screen): Promise<PictureSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    ...screen.viewport,
    deviceScaleFactor: screen.deviceScaleFactor,
    mobile: screen.isMobile,
  });
  return { cdp, screen };
}

/** What shows now in a layout-px box of the page, or in all of it, at `scale` pixels per layout px. */
export async function capture(
  { cdp, screen }: PictureSession,
  box?: { x: number; y: number; width: number; height: number },
  scale = 1,
): Promise<Picture> {
  const clip = box ?? { x: 0, y: 0, ...screen.viewport };
  // Encoded for speed: pictures are taken while a board moves, and a slow one misses what it looks for.
  const { data } = await cdp.send('Page.captureScreenshot', {
    format: 'png',
    optimizeForSpeed: true,
    // On a session with a screen of its own, a clip's scale counts device pixels.
    clip: { ...clip, scale: scale / screen.deviceScaleFactor },
  });
  // Copied into a buffer of its own: Node's may be a slice of a shared pool.
  const png = new Uint8Array(Buffer.from(data, 'base64'));
  const image = UPNG.decode(png.slice().buffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const { width, height } = image;
  return {
    png,
    width,
    height,
    scale: width / clip.width,
    at: (x, y) => rgba.subarray(4 * (y * width + x), 4 * (y * width + x) + 3),
  };
}

/** The board's picture now, or null while it has no box. */
export async function captureBoard(page: Page, session: PictureSession): Promise<Picture | null> {
  const box = await boxOf(page, '#board');
  return box && capture(session, box);
}
