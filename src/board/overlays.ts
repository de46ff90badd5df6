/**
 * What lies over the whole board: the shake, the fever glow and the combo
 * flash. While they show they change every frame, and drawn on the board's
 * canvas each would be a pass over all its pixels, every frame. As elements
 * over the canvas they are moved and faded by the compositor, and the canvas
 * is repainted only where the board changed.
 */
import type { OverlayView } from '../game/types.ts';

/** Above this the board shakes; below it, it stands still. */
const SHAKE_FROM = 0.3;
/** Below this the flash no longer shows. */
const FLASH_FROM = 0.01;

export interface OverlayLook {
  /** The shake's shift as a CSS translation, in whole device pixels; '' for none. */
  readonly shift: string;
  /** The fever glow's opacity, 0 when none shows. */
  readonly glow: number;
  /** The combo flash's opacity, 0 when none shows. */
  readonly flash: number;
}

/** What the overlays show of a game at frame time t (ms), the shake's shift drawn afresh from `random`. */
export function overlayLook(g: OverlayView, t: number, dpr: number, random: () => number): OverlayLook {
  let shift = '';
  if (g.shake > SHAKE_FROM) {
    const snap = (u: number) => Math.round((u - 0.5) * g.shake * dpr) / dpr;
    shift = `${snap(random())}px ${snap(random())}px`;
  }
  // A pulse of about a second.
  const glow = g._inFever() ? 0.14 + 0.08 * (0.55 + 0.45 * Math.sin(t / 160)) : 0;
  const flash = g.flash > FLASH_FROM ? 0.6 * g.flash : 0;
  return { shift, glow, flash };
}

export interface BoardOverlays {
  /** Lays the overlays over a board of `side` layout px at `dpr` device px each, where the canvas shows it. */
  fit(side: number, dpr: number): void;
  /** Shows a game's shake and combo flash, and its fever glow as it is at frame time t (ms). */
  show(g: OverlayView, t: number): void;
}

/**
 * The shake draws its shift from the browser's random numbers, by default:
 * taken from the page's Math.random, it would change the game's own draws,
 * which a seeded page replays.
 */
const ownRandom = () => crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;

export function createBoardOverlays(canvas: HTMLCanvasElement, random = ownRandom): BoardOverlays {
  const layer = (style: string) => {
    const el = canvas.ownerDocument.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.hidden = true;
    el.style.cssText = `position:absolute;pointer-events:none;${style}`;
    return el;
  };
  // The fever glow at full strength, added as light is: the board's canvas and its glow are blended as a group of their own.
  const glow = layer('mix-blend-mode:plus-lighter');
  const flash = layer('background:rgb(255,236,180)');
  canvas.after(glow, flash);
  if (canvas.parentElement) canvas.parentElement.style.isolation = 'isolate';
  let dpr = 1;
  /** What the elements show, so that nothing is written that did not change. */
  let shown: OverlayLook = { shift: '', glow: 0, flash: 0 };
  const fade = (el: HTMLElement, opacity: number) => {
    el.hidden = opacity === 0;
    if (opacity) el.style.opacity = String(opacity);
  };

  return {
    fit(side, ratio) {
      dpr = ratio;
      for (const el of [glow, flash]) {
        Object.assign(el.style, {
          left: `${canvas.offsetLeft}px`,
          top: `${canvas.offsetTop}px`,
          width: `${side}px`,
          height: `${side}px`,
        });
      }
      // Clear out to 0.34 of the side from the centre, golden from there to 0.74 of it.
      glow.style.background = `radial-gradient(circle ${0.74 * side}px,#ffc85000 ${0.34 * side}px,#ffbe46)`;
    },
    show(g, t) {
      const look = overlayLook(g, t, dpr, random);
      if (look.shift !== shown.shift) for (const el of [canvas, glow, flash]) el.style.translate = look.shift;
      if (look.glow !== shown.glow) fade(glow, look.glow);
      if (look.flash !== shown.flash) fade(flash, look.flash);
      shown = look;
    },
  };
}
