/**
 * The animated night sky behind every screen: a violet gradient, three
 * breathing nebulae, drifting twinkling stars and now and then a meteor. It
 * draws wherever its canvases are, on the page or in a worker (OffscreenCanvas).
 *
 * The gradient and the nebulae change only with a slow breath, so by default
 * they go on a backdrop surface of their own, repainted only when the breath
 * changes them visibly; the canvas above it holds just the stars and meteors.
 * A frame clears and redraws only the meteors and the stars whose pixels
 * would change; the others keep what was drawn before. With `layers: false`
 * the whole sky is painted into the canvas every frame instead.
 *
 * While no meteor flies, the loop sleeps between frames until the clock's
 * next tenth of a second: a twinkle, or a drift of about a pixel a step, looks
 * the same at 10 frames a second as at 60, and a frame not asked for costs the
 * compositor nothing. The page's glows step on the same tenths, so a display
 * frame that shows both is composited once. The frame after a sleep first
 * takes the steps of the display frames it slept through, so the sky keeps
 * its pace. While a meteor flies, the stars that changed are redrawn on the
 * first frame of each tenth all the same, and the frames between redraw only
 * the meteors' boxes. The compositor takes the whole canvas again whatever
 * changed in it, so what this spares is the drawing.
 */
import { type Host, realmClock, untilNextStep } from '../host.ts';

export interface Star {
  x: number;
  y: number;
  r: number;
  tw: number;
  sp: number;
  vy: number;
  hue: number;
  big: boolean;
}

export interface Meteor {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  len: number;
}

/** The window the sky covers: its size, pixel ratio and size-change notice. */
export interface StarfieldView {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio?: number;
  addEventListener(type: 'resize', listener: () => void): void;
}

export type SkyCanvas = HTMLCanvasElement | OffscreenCanvas;
type SkyContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the sky needs of its host: a clock, display frames, a timer and randomness. */
export type SkyClock = Pick<Host, 'now' | 'requestFrame' | 'setTimeout' | 'random'>;

export interface StarfieldOptions {
  /** By default the clock of the realm it runs in. */
  host?: SkyClock;
  /** The stars' surface: a canvas of the page, or one handed to a worker. */
  canvas: SkyCanvas;
  /** The gradient's and nebulae's surface, beneath the stars; without it the stars show over nothing. */
  backdrop?: SkyCanvas;
  /** By default the window this runs in. */
  view?: StarfieldView;
  /** Off paints the gradient and nebulae into the canvas every frame. */
  layers?: boolean;
}

const MAX_STARS = 220;
/**
 * Backdrop pixels per layout px. The gradient and the nebulae have no edge
 * anywhere, so a surface a quarter the window's size, stretched smoothly, shows
 * the same sky at a sixteenth of the pixels to paint when the breath changes.
 */
export const BACKDROP_SCALE = 0.25;
const AREA_PER_STAR = 9000;
/** Stars and meteors move by fixed steps per frame, whatever time has passed. */
const STEP = 0.016;
const SKY_STOPS: readonly [number, string][] = [
  [0, '#0d0a1f'],
  [0.5, '#0b0716'],
  [1, '#120b26'],
];
/**
 * A star is redrawn only once its opacity has moved this far, or its centre a
 * quarter of a device pixel, since it was last drawn; until then its pixels stay.
 */
const ALPHA_STEP = 1 / 32;
const MOVE_STEP = 0.25;
/** With layers and no meteor about, the loop asks for a frame on the clock's next step of this, ms. */
const REST_MS = 100;
/** The display's frame interval is taken as the shortest seen from 1/60 s down, but no shorter than this, ms. */
const SHORTEST_FRAME_MS = 1000 / 144;
const STAR_COLORS: Record<number, string> = { 0: '#fff', 45: 'hsl(45,80%,80%)', 268: 'hsl(268,80%,80%)' };

/** A nebula: centre as shares of the window's width and height, radius as a share of its width. */
interface Nebula {
  cx: number;
  cy: number;
  radius: number;
  rgb: string;
  /** Opacity at the centre for the breath b. */
  alpha: (b: number) => number;
}

/** In drawing order: violet upper right, gold lower left, blue-violet in the middle breathing against them. */
const NEBULAE: readonly Nebula[] = [
  { cx: 0.78, cy: 0.2, radius: 0.5, rgb: '124,77,255', alpha: (b) => 0.1 * b },
  { cx: 0.15, cy: 0.85, radius: 0.45, rgb: '245,200,107', alpha: (b) => 0.05 * b },
  { cx: 0.42, cy: 0.45, radius: 0.36, rgb: '80,60,180', alpha: (b) => 0.06 / b },
];

const breath = (now: number): number => 0.9 + 0.1 * Math.sin(now / 9);

interface Shown {
  star: (Star | null)[];
  alpha: Float64Array;
  y: Float64Array;
  /** Device-pixel boxes, four numbers a slot. */
  box: Int32Array;
  /** 1 for the slots drawn this frame. */
  redraw: Uint8Array;
}

function emptyShown(n: number): Shown {
  return {
    star: new Array(n).fill(null),
    alpha: new Float64Array(n),
    y: new Float64Array(n),
    box: new Int32Array(4 * n),
    redraw: new Uint8Array(n),
  };
}

function pushBox(to: number[], boxes: ArrayLike<number>, i: number): void {
  to.push(boxes[4 * i], boxes[4 * i + 1], boxes[4 * i + 2], boxes[4 * i + 3]);
}

const twinkle = (s: Star): number => 0.35 + 0.65 * Math.abs(Math.sin(s.tw));

export function createStarfield(options: StarfieldOptions) {
  const host = options.host ?? realmClock;
  const layered = options.layers ?? true;
  const { canvas, backdrop } = options;
  const view = options.view ?? (globalThis as unknown as StarfieldView);
  let ctx: SkyContext | null = null;
  let backCtx: SkyContext | null = null;
  /** The nebulae's opacities on the backdrop, to three places. */
  let shownShade = '';
  let dpr = 1;
  /** Device-pixel boxes of the meteors drawn last frame, as x0, y0, x1, y1 quadruples. */
  let drawn: number[] = [];
  /** What each star slot shows: the star, its opacity and height when drawn, and its box. */
  let shown: Shown = emptyShown(0);
  /** Boxes to clear this frame, as quadruples. */
  const cleared: number[] = [];
  let resizeBound = false;
  /** The display's frame interval as seen so far, and the time of the last frame the loop ran. */
  let period = 1000 / 60;
  let lastFrame = 0;
  /** Whether the loop slept before the frame it asked for next. */
  let slept = false;

  const u = () => host.random();

  const field = {
    W: 0,
    H: 0,
    stars: [] as Star[],
    meteors: [] as Meteor[],
    running: false,
    _nextMeteor: 0,

    start(): void {
      if (!resizeBound) {
        view.addEventListener('resize', () => field.resize());
        resizeBound = true;
      }
      field.resize();
      if (field.running) return;
      field.running = true;
      host.requestFrame(field.frame);
    },

    /** Moves every star one frame's step. */
    stepStars(): void {
      for (let i = 0; i < field.stars.length; i++) {
        const s = field.stars[i];
        s.tw += s.sp;
        s.y += s.vy * STEP;
        if (s.y > field.H + 4) field.stars[i] = field.mkStar(false);
      }
    },

    resize(): void {
      dpr = Math.min(2, view.devicePixelRatio || 1);
      field.W = view.innerWidth;
      field.H = view.innerHeight;
      // Straight to the display compositor, not through the page's commit: the stars change every frame.
      ctx = sizeSurface(canvas, dpr, { desynchronized: true });
      backCtx = layered && backdrop ? sizeSurface(backdrop, BACKDROP_SCALE, { alpha: false }) : null;
      // Its size rounded to whole pixels, the backdrop is stretched to span the window exactly.
      if (backdrop) backCtx?.setTransform(backdrop.width / field.W, 0, 0, backdrop.height / field.H, 0, 0);
      shownShade = '';
      drawn = [];
      const n = Math.min(MAX_STARS, Math.floor((field.W * field.H) / AREA_PER_STAR));
      field.stars = Array.from({ length: n }, () => field.mkStar(true));
      shown = emptyShown(n);
    },

    mkStar(anyY: boolean): Star {
      const x = u() * field.W;
      const y = anyY ? u() * field.H : -4;
      const r = 0.3 + 1.4 * u();
      const tw = 2 * Math.PI * u();
      const sp = 0.015 + 0.06 * u();
      const vy = 1.5 + 4 * u();
      const hue = u() < 0.16 ? 268 : u() < 0.3 ? 45 : 0;
      const big = u() < 0.06;
      return { x, y, r, tw, sp, vy, hue, big };
    },

    mkMeteor(): Meteor {
      return {
        x: field.W * (0.25 + 0.7 * u()),
        y: -20,
        vx: -(120 + 160 * u()),
        vy: 160 + 140 * u(),
        life: 0,
        max: 1.1 + 0.5 * u(),
        len: 90 + 110 * u(),
      };
    },

    frame(t: number): void {
      const now = t / 1000;
      const b = breath(now);
      if (!layered) {
        if (ctx) paintSky(ctx, b);
      } else if (backCtx) paintBackdrop(backCtx, b);

      if (slept) {
        // The display frames slept through, each a step, as if they had come.
        const missed = Math.round((t - lastFrame) / period) - 1;
        for (let k = Math.min(missed, Math.ceil(REST_MS / period)); k > 0; k--) field.stepStars();
      } else if (t > lastFrame) {
        period = Math.max(SHORTEST_FRAME_MS, Math.min(period, t - lastFrame));
      }
      field.stepStars();
      if (ctx) drawStars(ctx, t - (t % REST_MS) >= lastFrame);
      lastFrame = t;

      if (now > field._nextMeteor && field.meteors.length < 2) {
        field.meteors.push(field.mkMeteor());
        field._nextMeteor = now + 6 + 10 * u();
      }
      for (let i = field.meteors.length - 1; i >= 0; i--) {
        const m = field.meteors[i];
        m.life += STEP;
        m.x += m.vx * STEP;
        m.y += m.vy * STEP;
        if (m.life > m.max || m.y > field.H + 60) {
          field.meteors.splice(i, 1);
          continue;
        }
        if (ctx) drawMeteor(ctx, m);
      }

      if (field.running) next();
    },
  };

  /** Asks for the next frame: at once while a meteor flies or is due, else on the clock's next rest step. */
  function next(): void {
    const now = host.now();
    const untilMeteor = 1000 * field._nextMeteor - now;
    slept = layered && !field.meteors.length && untilMeteor > 0;
    const wake = Math.min(untilNextStep(now, REST_MS), untilMeteor + 1);
    if (slept) host.setTimeout(() => host.requestFrame(field.frame), wake);
    else host.requestFrame(field.frame);
  }

  /** Sizes a surface's backing store to the window at `scale` px per layout px (its style shows it at the window's size); gives its context. */
  function sizeSurface(
    surface: SkyCanvas,
    scale: number,
    attributes: CanvasRenderingContext2DSettings,
  ): SkyContext | null {
    surface.width = Math.max(1, Math.round(field.W * scale));
    surface.height = Math.max(1, Math.round(field.H * scale));
    const c = surface.getContext('2d', attributes) as SkyContext | null;
    c?.setTransform(scale, 0, 0, scale, 0, 0);
    return c;
  }

  /** Repaints the backdrop only when a nebula's opacity has changed at three places. */
  function paintBackdrop(c: SkyContext, b: number): void {
    const shade = NEBULAE.map((n) => n.alpha(b).toFixed(3)).join();
    if (shade === shownShade) return;
    shownShade = shade;
    paintSky(c, b);
  }

  /** The gradient and the nebulae, over the whole surface. */
  function paintSky(c: SkyContext, b: number): void {
    const { W, H } = field;
    const sky = c.createLinearGradient(0, 0, 0, H);
    for (const [at, color] of SKY_STOPS) sky.addColorStop(at, color);
    c.fillStyle = sky;
    c.fillRect(0, 0, W, H);
    for (const n of NEBULAE) {
      const [x, y, r] = [n.cx * W, n.cy * H, n.radius * W];
      const g = c.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, `rgba(${n.rgb},${n.alpha(b)})`);
      g.addColorStop(1, `rgba(${n.rgb},0)`);
      c.fillStyle = g;
      // Beyond its rim a nebula is clear: only the square round it has anything to add.
      c.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
  }

  /** Writes a layout-px box at index k of `to`, snapped outward to whole device pixels. */
  function snap(to: number[] | Int32Array, k: number, x0: number, y0: number, x1: number, y1: number): void {
    to[k] = Math.floor(x0 * dpr) - 1;
    to[k + 1] = Math.floor(y0 * dpr) - 1;
    to[k + 2] = Math.ceil(x1 * dpr) + 1;
    to[k + 3] = Math.ceil(y1 * dpr) + 1;
  }

  /** Notes a meteor's layout-px box as drawn. */
  function mark(x0: number, y0: number, x1: number, y1: number): void {
    if (layered) snap(drawn, drawn.length, x0, y0, x1, y1);
  }

  /** Whether the star in slot i looks as it did when last drawn. */
  function unchanged(i: number, s: Star): boolean {
    return (
      shown.star[i] === s &&
      Math.abs(twinkle(s) - shown.alpha[i]) < ALPHA_STEP &&
      Math.abs(s.y - shown.y[i]) * dpr < MOVE_STEP
    );
  }

  /**
   * With layers, clears and redraws only the stars that changed (on the first
   * frame of a tenth of the clock; on later ones none), together with those
   * whose kept pixels a cleared box would cut into; without, draws all.
   */
  function drawStars(c: SkyContext, tenth: boolean): void {
    const { stars } = field;
    const redraw = shown.redraw;
    if (!layered) redraw.fill(1);
    else {
      cleared.length = 0;
      cleared.push(...drawn);
      for (let i = 0; i < stars.length; i++) {
        redraw[i] = tenth && !unchanged(i, stars[i]) ? 1 : 0;
        if (redraw[i] && shown.star[i]) pushBox(cleared, shown.box, i);
      }
      keepClear(cleared, stars.length);
      c.setTransform(1, 0, 0, 1, 0, 0);
      for (let i = 0; i < cleared.length; i += 4) {
        c.clearRect(cleared[i], cleared[i + 1], cleared[i + 2] - cleared[i], cleared[i + 3] - cleared[i + 1]);
      }
      c.setTransform(dpr, 0, 0, dpr, 0, 0);
      drawn = [];
    }
    for (let i = 0; i < stars.length; i++) {
      if (redraw[i]) drawStar(c, stars[i], i);
    }
    c.globalAlpha = 1;
  }

  /** Marks for redrawing every kept star a cleared box touches, and clears its box too, until none is left. */
  function keepClear(boxes: number[], n: number): void {
    const { box, redraw } = shown;
    for (let from = 0; from < boxes.length; ) {
      const to = boxes.length;
      for (let i = 0; i < n; i++) {
        if (redraw[i]) continue;
        const k = 4 * i;
        for (let j = from; j < to; j += 4) {
          if (
            box[k] < boxes[j + 2] &&
            boxes[j] < box[k + 2] &&
            box[k + 1] < boxes[j + 3] &&
            boxes[j + 1] < box[k + 3]
          ) {
            redraw[i] = 1;
            pushBox(boxes, box, i);
            break;
          }
        }
      }
      from = to;
    }
  }

  function drawStar(c: SkyContext, s: Star, i: number): void {
    const a = twinkle(s);
    c.globalAlpha = a;
    c.fillStyle = STAR_COLORS[s.hue] ?? `hsl(${s.hue},80%,80%)`;
    c.beginPath();
    c.arc(s.x, s.y, s.r, 0, Math.PI * 2);
    c.fill();
    let reach = s.r;
    if (s.big && s.r >= 1) {
      reach = 3.2 * s.r;
      c.globalAlpha = 0.4 * a;
      c.strokeStyle = '#fff';
      c.lineWidth = 0.7;
      c.beginPath();
      c.moveTo(s.x - reach, s.y);
      c.lineTo(s.x + reach, s.y);
      c.moveTo(s.x, s.y - reach);
      c.lineTo(s.x, s.y + reach);
      c.stroke();
    }
    shown.star[i] = s;
    shown.alpha[i] = a;
    shown.y[i] = s.y;
    snap(shown.box, 4 * i, s.x - reach, s.y - reach, s.x + reach, s.y + reach);
  }

  function drawMeteor(c: SkyContext, m: Meteor): void {
    const fade = Math.sin(Math.min(1, m.life / m.max) * Math.PI);
    const speed = Math.hypot(m.vx, m.vy);
    const tx = m.x - (m.vx / speed) * m.len;
    const ty = m.y - (m.vy / speed) * m.len;
    const tail = c.createLinearGradient(m.x, m.y, tx, ty);
    tail.addColorStop(0, `rgba(255,240,200,${0.85 * fade})`);
    tail.addColorStop(1, 'rgba(255,240,200,0)');
    c.strokeStyle = tail;
    c.lineWidth = 1.6;
    c.lineCap = 'round';
    c.beginPath();
    c.moveTo(m.x, m.y);
    c.lineTo(tx, ty);
    c.stroke();
    c.fillStyle = `rgba(255,250,235,${fade})`;
    c.beginPath();
    c.arc(m.x, m.y, 1.7, 0, Math.PI * 2);
    c.fill();
    mark(Math.min(m.x, tx) - 2, Math.min(m.y, ty) - 2, Math.max(m.x, tx) + 2, Math.max(m.y, ty) + 2);
  }

  return field;
}
