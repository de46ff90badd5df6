/**
 * What lies over the whole board: the shake, the fever glow and the combo
 * flash. While they show they change every frame, and drawn on the board's
 * canvas each would be a pass over all its pixels, every frame. As elements
 * over the canvas they are moved and faded by the compositor, and the canvas
 * is repainted only where the board changed.
 */
import { paintFeverGlow } from './board-art.ts';
import type { Canvas2D } from './icons.ts';
import type { OverlayView } from './types.ts';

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

export class BoardOverlays {
  /** The fever glow at full strength, added onto the board beneath it. */
  private readonly glow: HTMLCanvasElement;
  private readonly flash: HTMLDivElement;
  private side = 0;
  private dpr = 1;
  private glowFor = '';
  /** What the elements show, so that nothing is written that did not change. */
  private shown: OverlayLook = { shift: '', glow: 0, flash: 0 };

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly random: () => number = Math.random,
  ) {
    const doc = canvas.ownerDocument;
    this.glow = doc.createElement('canvas');
    // Added, as light is: the board's canvas and its glow are blended as a group of their own.
    this.glow.style.mixBlendMode = 'plus-lighter';
    this.flash = doc.createElement('div');
    this.flash.style.background = 'rgb(255,236,180)';
    for (const el of [this.glow, this.flash]) {
      el.setAttribute('aria-hidden', 'true');
      el.hidden = true;
      Object.assign(el.style, { position: 'absolute', pointerEvents: 'none' });
    }
    canvas.after(this.glow, this.flash);
    if (canvas.parentElement) canvas.parentElement.style.isolation = 'isolate';
  }

  /** Lays the overlays over a board of `side` layout px at `dpr` device px each, where the canvas shows it. */
  fit(side: number, dpr: number): void {
    this.side = side;
    this.dpr = dpr;
    for (const el of [this.glow, this.flash]) {
      Object.assign(el.style, {
        left: `${this.canvas.offsetLeft}px`,
        top: `${this.canvas.offsetTop}px`,
        width: `${side}px`,
        height: `${side}px`,
      });
    }
  }

  /** Shows a game's shake, fever glow and combo flash as they are at frame time t (ms). */
  show(g: OverlayView, t: number): void {
    const look = overlayLook(g, t, this.dpr, this.random);
    const { shown } = this;
    this.shown = look;
    if (look.shift !== shown.shift) {
      for (const el of [this.canvas, this.glow, this.flash]) el.style.translate = look.shift;
    }
    if (look.glow !== shown.glow) {
      if (look.glow) this.paintGlow();
      this.fade(this.glow, look.glow);
    }
    if (look.flash !== shown.flash) this.fade(this.flash, look.flash);
  }

  private fade(el: HTMLElement, opacity: number): void {
    el.hidden = opacity === 0;
    if (opacity) el.style.opacity = String(opacity);
  }

  /** Paints the glow for the board's size, once per size. */
  private paintGlow(): void {
    const key = `${this.side}|${this.dpr}`;
    if (key === this.glowFor) return;
    this.glowFor = key;
    const { glow, side, dpr } = this;
    glow.width = Math.round(side * dpr);
    glow.height = Math.round(side * dpr);
    const ctx = glow.getContext('2d') as Canvas2D;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintFeverGlow(ctx, side, 1);
  }
}
