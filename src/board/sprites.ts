/**
 * Pictures painted once and stamped many times: a piece's orb, icon and
 * markers at a few scale steps, sparks per colour and size, the static board
 * layers. A sprite is painted at the device resolution with the same calls
 * as the live drawing, so stamping it at its own size gives the same pixels.
 */
import type { Canvas2D } from './icons.ts';

/**
 * A painted picture and where its origin lies. Its place and size are whole
 * device pixels: the engine keeps a whole number in the object itself but a
 * fraction in a number object of its own, and a board holds thousands of
 * sprites.
 */
export interface Sprite {
  readonly img: CanvasImageSource;
  /** Device pixels per layout pixel it was painted at. */
  readonly dpr: number;
  /** Where the sprite's origin lies from its top-left corner, device px. */
  readonly ox: number;
  readonly oy: number;
  /** Size in device px. */
  readonly w: number;
  readonly h: number;
}

/** A size step is a factor of 1.25: within one, a stamp is stretched by at most ±12 %. */
const SIZE_STEP = Math.log(1.25);
/** An aspect step is a factor of 1.1, so a squashed stamp keeps its painted proportions within ±5 %. */
const ASPECT_STEP = Math.log(1.1);

function step(ratio: number, by: number, lo: number, hi: number): { k: number; at: number } {
  const k = Math.max(lo, Math.min(hi, Math.round(Math.log(Math.max(ratio, 1e-3)) / by)));
  return { k, at: Math.exp(k * by) };
}

/** The nearest size step of a size ratio, and the ratio it stands for. */
export const scaleStep = (ratio: number) => step(ratio, SIZE_STEP, -10, 6);

/** The nearest aspect step of a width-to-height ratio, and the ratio it stands for. */
export const aspectStep = (ratio: number) => step(ratio, ASPECT_STEP, -12, 12);

/** A glow of shadow blur `blur` (device px) reaches about 1.5 × blur beyond its shape. */
export function glowMargin(blur: number, dpr: number): number {
  return (Math.ceil(1.5 * blur) + 2) / dpr;
}

/** Two surfaces kept for painting sprites and cutting them out: a drawing context costs more to make than a small sprite to paint. */
let easels: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D }[] | null = null;

/** A blank surface of the given size for a sprite's painting (0) or its cut (1), in its default state. */
function easel(which: 0 | 1, width: number, height: number): { canvas: CanvasImageSource; ctx: Canvas2D } {
  if (typeof OffscreenCanvas === 'undefined') return makeSurface(width, height);
  easels ??= [0, 1].map(() => {
    const canvas = new OffscreenCanvas(1, 1);
    // Each painting is read back once, to be trimmed.
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    return { canvas, ctx };
  });
  const surface = easels[which];
  // Setting the size clears the surface and resets its context, also to the size it had.
  surface.canvas.width = width;
  surface.canvas.height = height;
  return surface;
}

export function makeSurface(
  width: number,
  height: number,
): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Canvas2D } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, ctx: canvas.getContext('2d') as OffscreenCanvasRenderingContext2D };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { canvas, ctx: canvas.getContext('2d') as CanvasRenderingContext2D };
}

/**
 * A sprite painted at `dpr` device px per layout px around an origin with
 * `halfW` and `halfH` layout px of room on each side, trimmed to what it covers.
 */
export function paintSprite(
  dpr: number,
  halfW: number,
  halfH: number,
  paint: (ctx: Canvas2D) => void,
): Sprite {
  const hw = Math.ceil(halfW * dpr);
  const hh = Math.ceil(halfH * dpr);
  const { canvas, ctx } = easel(0, 2 * hw, 2 * hh);
  ctx.setTransform(dpr, 0, 0, dpr, hw, hh);
  paint(ctx);
  return trimmed(canvas, ctx, 2 * hw, 2 * hh, hw, hh, dpr);
}

/**
 * Device pixels one geometry's sprites may hold (64 MB of pixels). A board at
 * rest needs under a million; a minute and a half of play, with its pops,
 * squashes and sparks at every step, about ten. Past the bound the cache
 * starts afresh, as a new geometry would: a bound below what play uses would
 * repaint the sprites again and again.
 */
export const MAX_SPRITE_PIXELS = 16_000_000;

/** The sprites of one board geometry: everything here is painted for one cell size at one pixel ratio. */
export class SpriteCache {
  /** Numbers key the many small sprites of one kind (sparks), strings the rest. */
  private readonly sprites = new Map<string | number, Sprite>();
  private readonly layers = new Map<string, CanvasImageSource>();
  /** Device pixels held by the sprites and layers. */
  pixels = 0;

  constructor(readonly dpr: number) {}

  /**
   * The sprite under `key`, painted on first use around an origin with
   * `halfW` and `halfH` layout px of room on each side.
   */
  get(key: string | number, halfW: number, halfH: number, paint: (ctx: Canvas2D) => void): Sprite {
    let sprite = this.sprites.get(key);
    if (!sprite) {
      sprite = paintSprite(this.dpr, halfW, halfH, paint);
      this.hold(sprite.w * sprite.h);
      this.sprites.set(key, sprite);
    }
    return sprite;
  }

  /** A whole-board picture `side` layout px square under `key`, painted on first use through a scale of dpr. */
  layer(key: string, side: number, paint: (ctx: Canvas2D) => void): CanvasImageSource {
    let canvas = this.layers.get(key);
    if (!canvas) {
      const px = Math.round(side * this.dpr);
      const surface = makeSurface(px, px);
      surface.ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
      paint(surface.ctx);
      canvas = frozen(surface.canvas);
      this.hold(px * px);
      this.layers.set(key, canvas);
    }
    return canvas;
  }

  private hold(pixels: number): void {
    if (this.pixels + pixels > MAX_SPRITE_PIXELS) {
      this.sprites.clear();
      this.layers.clear();
      this.pixels = 0;
    }
    this.pixels += pixels;
  }
}

let shared: { key: string; cache: SpriteCache } | null = null;

/**
 * The sprite cache for a board geometry, shared by every game drawn at it: a
 * new game stamps what the last one painted. Only the latest geometry is
 * kept, so at most one cache of MAX_SPRITE_PIXELS lives at a time.
 */
export function spritesFor(cell: number, dpr: number): SpriteCache {
  const key = `${cell}|${dpr}`;
  if (shared?.key !== key) shared = { key, cache: new SpriteCache(dpr) };
  return shared.cache;
}

/** Whether the cache is still the one boards of its geometry share. */
export function isShared(cache: SpriteCache): boolean {
  return shared?.cache === cache;
}

/**
 * The painted sprite cut down to the pixels it covers: a glow's room is
 * generous, and every transparent pixel still costs when stamped.
 */
function trimmed(
  canvas: CanvasImageSource,
  ctx: Canvas2D,
  w: number,
  h: number,
  ox: number,
  oy: number,
  d: number,
): Sprite {
  const alpha = ctx.getImageData(0, 0, w, h).data;
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (alpha[4 * (y * w + x) + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  if (x1 < 0) return { img: canvas, dpr: d, ox: 0, oy: 0, w: 0, h: 0 };
  const cw = x1 - x0 + 1;
  const ch = y1 - y0 + 1;
  if (cw === w && ch === h) return { img: frozen(canvas), dpr: d, ox, oy, w, h };
  const cut = easel(1, cw, ch);
  cut.ctx.drawImage(canvas, -x0, -y0);
  return { img: frozen(cut.canvas), dpr: d, ox: ox - x0, oy: oy - y0, w: cw, h: ch };
}

/**
 * A finished surface as an image. An offscreen canvas hands its pixels to a
 * bitmap: a cache of hundreds of sprites then holds no drawing context each.
 */
function frozen(canvas: CanvasImageSource): CanvasImageSource {
  return typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas
    ? canvas.transferToImageBitmap()
    : canvas;
}

/** The nearest whole device pixel: stamps placed there are copied, not resampled. */
export function snapTo(v: number, dpr: number): number {
  return Math.round(v * dpr) / dpr;
}

/** What stamping needs of a surface: a real context, or a list that notes the stamps for later. */
export interface StampTarget {
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
  globalCompositeOperation: GlobalCompositeOperation;
  drawImage(img: CanvasImageSource, x: number, y: number, w: number, h: number): void;
}

/** Stamps a sprite with its origin at (x, y) layout px, stretched by qx and qy. */
export function stamp(ctx: StampTarget, s: Sprite, x: number, y: number, qx = 1, qy = qx): void {
  const { dpr } = s;
  if (s.w > 0)
    ctx.drawImage(s.img, x - (s.ox / dpr) * qx, y - (s.oy / dpr) * qy, (s.w / dpr) * qx, (s.h / dpr) * qy);
}

/** Numbers noted per stamp: where it goes (x, y, w, h, layout px), its opacity, smoothing and blending. */
const STAMP_FIELDS = 7;
const BLENDS: GlobalCompositeOperation[] = ['source-over', 'lighter'];

/**
 * Stamps noted instead of drawn, to be compared with another frame's and
 * replayed: equal lists give equal pixels.
 */
export class StampList implements StampTarget {
  globalAlpha = 1;
  imageSmoothingEnabled = true;
  globalCompositeOperation: GlobalCompositeOperation = 'source-over';
  private readonly images: CanvasImageSource[] = [];
  private readonly numbers: number[] = [];

  drawImage(img: CanvasImageSource, x: number, y: number, w: number, h: number): void {
    const blend = BLENDS.indexOf(this.globalCompositeOperation);
    if (blend < 0)
      throw new Error(`stamps blend ${BLENDS.join(' or ')}, not ${this.globalCompositeOperation}`);
    this.images.push(img);
    this.numbers.push(x, y, w, h, this.globalAlpha, this.imageSmoothingEnabled ? 1 : 0, blend);
  }

  get empty(): boolean {
    return this.images.length === 0;
  }

  equals(other: StampList): boolean {
    if (other === this) return true;
    const { images, numbers } = this;
    if (images.length !== other.images.length) return false;
    for (let i = 0; i < images.length; i++) if (images[i] !== other.images[i]) return false;
    for (let i = 0; i < numbers.length; i++) if (numbers[i] !== other.numbers[i]) return false;
    return true;
  }

  /** The layout-px rectangle the stamps cover, as x0, y0, x1, y1. */
  extent(): [number, number, number, number] {
    const n = this.numbers;
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < n.length; i += STAMP_FIELDS) {
      x0 = Math.min(x0, n[i]);
      y0 = Math.min(y0, n[i + 1]);
      x1 = Math.max(x1, n[i] + n[i + 2]);
      y1 = Math.max(y1, n[i + 1] + n[i + 3]);
    }
    return [x0, y0, x1, y1];
  }

  /**
   * Draws the stamps onto a surface, then sets its opacity, smoothing and
   * blending back to their defaults. Given a layout-px rectangle (x0, y0, x1,
   * y1), only the stamps that reach into it: each stamp costs, even where a
   * clip leaves nothing of it.
   */
  replay(ctx: StampTarget, x0 = -Infinity, y0 = -Infinity, x1 = Infinity, y1 = Infinity): void {
    const n = this.numbers;
    let alpha = Number.NaN;
    let smooth = -1;
    let blend = -1;
    // Setting a context's state costs, also to the value it has: only changes are passed on.
    for (let i = 0, k = 0; k < this.images.length; i += STAMP_FIELDS, k++) {
      if (n[i] >= x1 || n[i + 1] >= y1 || n[i] + n[i + 2] <= x0 || n[i + 1] + n[i + 3] <= y0) continue;
      if (n[i + 4] !== alpha) {
        alpha = n[i + 4];
        ctx.globalAlpha = alpha;
      }
      if (n[i + 5] !== smooth) {
        smooth = n[i + 5];
        ctx.imageSmoothingEnabled = smooth === 1;
      }
      if (n[i + 6] !== blend) {
        blend = n[i + 6];
        ctx.globalCompositeOperation = BLENDS[blend];
      }
      ctx.drawImage(this.images[k], n[i], n[i + 1], n[i + 2], n[i + 3]);
    }
    ctx.globalAlpha = 1;
    ctx.imageSmoothingEnabled = true;
    ctx.globalCompositeOperation = 'source-over';
  }
}
