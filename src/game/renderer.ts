/**
 * Draws a game's board from its state on every frame; it reads the game and
 * never changes it.
 *
 * What stays the same from frame to frame is painted once and stamped: the
 * frame lines and the cells, each piece's orb and icon at its type and a few
 * scale steps, the markers and sparkles at a few pulse steps, the star marks,
 * the sparks per colour and size and the fever rim. Within a step a stamp is
 * stretched to the exact size and its opacity set exactly, so the picture
 * stays the one the live drawing gives. With `cache: false` everything is
 * drawn live, to measure what the stamps save.
 */
import { browserHost, type Host } from '../host.ts';
import {
  burstPulse,
  cornerSparkleCentres,
  luckyPulse,
  paintBurstMark,
  paintCornerSparkle,
  paintFeverGlow,
  paintFrameLines,
  paintIcon,
  paintLucky,
  paintOrb,
  paintPanel,
  paintRocketMark,
  paintSpark,
  paintStarMark,
  paintZiwei,
  pieceRadii,
  rocketFade,
  roundRect,
} from './board-art.ts';
import type { Canvas2D } from './icons.ts';
import { COLS, ELEMENTS, ROWS } from './levels.ts';
import { PieceStamps } from './piece-stamps.ts';
import { glowMargin, makeSurface, SpriteCache, snapTo, stamp } from './sprites.ts';
import { type Effect, type GameView, type Piece, ROCKET_H, ROCKET_V, STARBURST, ZIWEI } from './types.ts';

/** The parts of a game the renderer reads. */
export type BoardView = GameView;

export interface RendererOptions {
  /** Off draws everything afresh every frame (for measuring what the caches buy). */
  cache?: boolean;
  /** Source of the shake's random shift. */
  host?: Host;
}

const TAU = Math.PI * 2;
const MAX_PIXEL_RATIO = 2;
const TEXT_FACE = '"PingFang SC", "Microsoft YaHei", sans-serif';
/** Half the side of the patch redrawn around a corner sparkle (radius 5), layout px. */
const CORNER_PATCH = 6.5;
const QUARTER_TURN = Math.PI / 2;
/** Rotation steps of a spark within its quarter-turn symmetry. */
const SPARK_TURNS = 8;

/** The board's side for an area: a little inside it, but never under 280 px. */
export function boardSide(width: number, height: number): number {
  return Math.max(280, Math.min(width, height) - 8);
}

const unit = (life: number, max: number) => Math.max(0, Math.min(1, max > 0 ? life / max : 0));

export class BoardRenderer {
  readonly ctx: CanvasRenderingContext2D;
  private readonly cached: boolean;
  private readonly host: Host;
  private readonly sprites = new SpriteCache();
  private readonly pieceStamps = new PieceStamps(this.sprites);
  /** The frame, panel and cells in one picture, and the fever rim at full strength. */
  private layers: { base: CanvasImageSource; fever: CanvasImageSource } | null = null;
  private dpr = 1;
  /** Board side and cell the sprites were painted for. */
  private paintedFor = '';

  constructor(
    readonly canvas: HTMLCanvasElement,
    options: RendererOptions = {},
  ) {
    this.ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    this.cached = options.cache ?? true;
    this.host = options.host ?? browserHost;
  }

  /** Sizes the surface from its area and returns the board's side in layout px. */
  resize(): number {
    const area = this.canvas.parentElement?.getBoundingClientRect();
    const size = boardSide(area?.width ?? 0, area?.height ?? 0);
    this.dpr = Math.min(MAX_PIXEL_RATIO, globalThis.devicePixelRatio || 1);
    this.canvas.width = Math.round(size * this.dpr);
    this.canvas.height = Math.round(size * this.dpr);
    this.canvas.style.width = `${size}px`;
    this.canvas.style.height = `${size}px`;
    this.paintedFor = '';
    return size;
  }

  draw(game: BoardView, t: number): void {
    this._draw(game, t);
  }

  /** Repaints the whole board for frame time t (ms). */
  _draw(g: BoardView, t: number): void {
    const { ctx, dpr } = this;
    const { size } = g;
    if (this.cached) this.prepare(g);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    // The stamped base replaces the whole surface, so only live drawing clears first.
    if (!this.layers) ctx.clearRect(0, 0, size, size);
    if (g.shake > 0.3) {
      const u = this.host.random();
      const v = this.host.random();
      // Whole device pixels, so that stamps stay copies.
      ctx.translate(this.snap((u - 0.5) * g.shake), this.snap((v - 0.5) * g.shake));
    }

    this.drawBoardBase(g, t);
    for (const e of g.effects) this.drawEffect(g, e);
    for (const p of g.pieces) if (p._dying) this._drawPiece(g, p, t);
    for (const p of g.pieces) if (!p._dying) this._drawPiece(g, p, t);
    this.drawSparks(g);
    this.drawTexts(g);

    if (g._inFever()) {
      const f = 0.55 + 0.45 * Math.sin(t / 160);
      const opacity = 0.14 + 0.08 * f;
      ctx.globalCompositeOperation = 'lighter';
      if (this.layers) {
        ctx.globalAlpha = opacity;
        ctx.drawImage(this.layers.fever, 0, 0, size, size);
        ctx.globalAlpha = 1;
      } else {
        paintFeverGlow(ctx, size, opacity);
      }
      ctx.globalCompositeOperation = 'source-over';
    }
    if (g.flash > 0.01) {
      ctx.fillStyle = `rgba(255,236,180,${0.6 * g.flash})`;
      ctx.fillRect(0, 0, size, size);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  }

  /** Starts a rounded-rectangle path on the board. */
  _roundRect(x: number, y: number, w: number, h: number, r: number): void {
    roundRect(this.ctx, x, y, w, h, r);
  }

  /** Draws one piece and, where they apply, its selection and hint rings. */
  _drawPiece(g: BoardView, p: Piece, t: number): void {
    const { ctx } = this;
    const { Rx, Ry } = pieceRadii(p, g.cell, t);
    if (!(Rx > 0 && Ry > 0)) return;
    ctx.globalAlpha = p.alpha;
    if (p.special === ZIWEI) {
      ctx.save();
      ctx.translate(p.x, p.y);
      paintZiwei(ctx, Rx, Ry, p.id, t);
      ctx.restore();
      ctx.globalAlpha = 1;
      return;
    }
    if (this.cached) this.pieceStamps.draw(ctx, p, t, Rx, Ry, g.cell, g.luckyType);
    else this.paintPiece(g, p, t, Rx, Ry);
    ctx.globalAlpha = 1;
    if (!p._dying) this.drawRings(g, p, t);
  }

  // ---- the layers ----

  /** Repaints the static layers and drops the sprites when the board's geometry has changed. */
  private prepare(g: BoardView): void {
    const key = `${g.size}|${g.cell}|${this.dpr}`;
    if (key === this.paintedFor) return;
    this.paintedFor = key;
    this.sprites.reset(this.dpr);
    const layer = (paint: (ctx: CanvasRenderingContext2D) => void) => {
      const side = Math.round(g.size * this.dpr);
      const { canvas, ctx } = makeSurface(side, side);
      ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
      paint(ctx as CanvasRenderingContext2D);
      return canvas;
    };
    this.layers = {
      base: layer((c) => {
        paintFrameLines(c, g.size);
        paintPanel(c, g.size, g.cell, ROWS, COLS);
      }),
      fever: layer((c) => paintFeverGlow(c, g.size, 1)),
    };
    this.pieceStamps.dpr = this.dpr;
    this.pieceStamps.prewarm(g.cell);
  }

  /** Frame, corner sparkles, base panel, cells and the star marks still to light. */
  private drawBoardBase(g: BoardView, t: number): void {
    const { ctx } = this;
    const { size, cell } = g;
    if (this.layers) {
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(this.layers.base, 0, 0, size, size);
      ctx.globalCompositeOperation = 'source-over';
      this.redrawCorners(size, t);
    } else {
      paintFrameLines(ctx, size);
      for (const [x, y] of cornerSparkleCentres(size)) paintCornerSparkle(ctx, x, y, t);
      paintPanel(ctx, size, cell, ROWS, COLS);
    }
    if (!g.tileGrid) return;
    const mark = this.layers
      ? this.sprites.get(
          'mark',
          0.3 * cell + glowMargin(8, this.dpr),
          0.3 * cell + glowMargin(8, this.dpr),
          (c) => paintStarMark(c, 0, 0, cell),
        )
      : null;
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLS; c++) {
        if (!g.tileGrid[r]?.[c] || g.tileLit[r]?.[c]) continue;
        ctx.globalAlpha = 0.55 + 0.25 * Math.sin(t / 400 + r + c);
        const x = c * cell + cell / 2;
        const y = r * cell + cell / 2;
        if (mark) stamp(ctx, mark, this.snap(x), this.snap(y));
        else paintStarMark(ctx, x, y, cell);
      }
    }
    ctx.globalAlpha = 1;
  }

  /**
   * The corner sparkles lie between the frame lines and the panel. Around each
   * one the stamped base is replaced by the lines alone, the sparkle and the
   * panel over it, as the live drawing lays them.
   */
  private redrawCorners(size: number, t: number): void {
    const { ctx } = this;
    for (const [cx, cy] of cornerSparkleCentres(size)) {
      const x = this.snap(cx);
      const y = this.snap(cy);
      const patch = (what: string, paint: (c: Canvas2D) => void) =>
        this.sprites.get(`corner|${what}|${x}|${y}`, CORNER_PATCH, CORNER_PATCH, (c) => {
          c.translate(-x, -y);
          paint(c);
        });
      const lines = patch('lines', (c) => paintFrameLines(c, size));
      ctx.clearRect(x - lines.ox, y - lines.oy, lines.w, lines.h);
      stamp(ctx, lines, x, y);
      paintCornerSparkle(ctx, cx, cy, t);
      stamp(
        ctx,
        patch('panel', (c) => paintPanel(c, size, size / COLS, ROWS, COLS)),
        x,
        y,
      );
    }
  }

  private drawEffect(g: BoardView, e: Effect): void {
    const { ctx } = this;
    const { size, cell } = g;
    const a = unit(e.life, e.max);
    const k = 1 - a;
    switch (e.kind) {
      case 'beamH':
      case 'beamV': {
        const across = e.kind === 'beamH';
        const beam = across
          ? ctx.createLinearGradient(0, 0, size, 0)
          : ctx.createLinearGradient(0, 0, 0, size);
        beam.addColorStop(0, 'rgba(255,215,107,0)');
        beam.addColorStop(0.5, `rgba(255,240,200,${0.85 * a})`);
        beam.addColorStop(1, 'rgba(255,215,107,0)');
        ctx.fillStyle = beam;
        const thick = 0.68 * cell * (1 - 0.7 * k);
        const mid = ((across ? e.row : e.col) + 0.5) * cell;
        if (across) ctx.fillRect(0, mid - thick / 2, size, thick);
        else ctx.fillRect(mid - thick / 2, 0, thick, size);
        return;
      }
      case 'ring':
        ctx.beginPath();
        ctx.arc(e.x, e.y, e.rad * (0.3 + 0.7 * k), 0, TAU);
        ctx.strokeStyle = `rgba(255,214,120,${a})`;
        ctx.lineWidth = 3.5;
        ctx.stroke();
        return;
      case 'popring':
        ctx.globalCompositeOperation = 'lighter';
        ctx.beginPath();
        ctx.arc(e.x, e.y, e.rad * (0.25 + 0.95 * k), 0, TAU);
        ctx.strokeStyle = `rgba(255,236,180,${0.85 * a})`;
        ctx.lineWidth = 2.4;
        ctx.stroke();
        ctx.globalCompositeOperation = 'source-over';
        return;
      case 'flash':
        ctx.fillStyle = `rgba(200,150,255,${0.28 * a})`;
        ctx.fillRect(0, 0, size, size);
        return;
    }
  }

  /**
   * Sparks under additive blending, each a glowing sparkle at its own opacity.
   * Stamped sparks are painted per colour, whole device pixel of radius and
   * eighth of a quarter turn, which the eye cannot tell from the live ones.
   */
  private drawSparks(g: BoardView): void {
    const { ctx, dpr } = this;
    if (!g.particles.length) return;
    ctx.globalCompositeOperation = 'lighter';
    for (const s of g.particles) {
      const radius = 2.2 * s.r;
      if (!(radius > 0)) continue;
      ctx.globalAlpha = unit(s.life, s.max);
      const rot = s.rot || 0;
      if (!this.cached) {
        paintSpark(ctx, s.x, s.y, radius, rot, s.color);
        continue;
      }
      const rq = Math.max(1, Math.round(radius * dpr)) / dpr;
      const turn =
        Math.round((((rot % QUARTER_TURN) + QUARTER_TURN) / QUARTER_TURN) * SPARK_TURNS) % SPARK_TURNS;
      const half = rq + glowMargin(6, dpr);
      const sprite = this.sprites.get(`spark|${s.color}|${rq}|${turn}`, half, half, (c) => {
        c.globalCompositeOperation = 'lighter';
        paintSpark(c, 0, 0, rq, (turn * QUARTER_TURN) / SPARK_TURNS, s.color);
      });
      stamp(ctx, sprite, this.snap(s.x), this.snap(s.y));
    }
    if (!this.cached) {
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
    }
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
  }

  private drawTexts(g: BoardView): void {
    const { ctx } = this;
    if (!g.texts.length) return;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 4;
    ctx.strokeStyle = 'rgba(0,0,0,0.6)';
    for (const text of g.texts) {
      ctx.globalAlpha = Math.max(0, Math.min(1, 2 * text.life));
      ctx.font = `bold ${text.size}px ${TEXT_FACE}`;
      ctx.strokeText(text.txt, text.x, text.y);
      ctx.fillStyle = text.color;
      ctx.fillText(text.txt, text.x, text.y);
    }
    ctx.globalAlpha = 1;
  }

  // ---- one piece ----

  /** The live drawing of an ordinary piece, a rocket or a star-burst. */
  private paintPiece(g: BoardView, p: Piece, t: number, Rx: number, Ry: number): void {
    const { ctx } = this;
    const el = ELEMENTS[p.type] ?? ELEMENTS[5];
    ctx.save();
    ctx.translate(p.x, p.y);
    paintOrb(ctx, el, Rx, Ry, p.special !== 0, !p._dying);
    if (p.special === ROCKET_H || p.special === ROCKET_V) {
      ctx.globalAlpha *= rocketFade(p, t);
      paintRocketMark(ctx, Rx, Ry, p.special === ROCKET_V);
      ctx.globalAlpha = p.alpha;
    } else if (p.special === STARBURST) {
      const u = burstPulse(p, t);
      paintBurstMark(ctx, Ry, u, 9 * u);
    }
    paintIcon(ctx, p.type, Rx, Ry);
    if (p.type === g.luckyType) {
      const w = luckyPulse(p, t);
      paintLucky(ctx, 0.6 * Rx, -0.58 * Ry, 0.22 * Ry * (0.72 + 0.28 * w), 0.55 + 0.4 * w, 6 * w);
    }
    ctx.restore();
  }

  private snap(v: number): number {
    return snapTo(v, this.dpr);
  }

  /** The selection and hint rings, at full opacity around the piece. */
  private drawRings(g: BoardView, p: Piece, t: number): void {
    const { ctx } = this;
    const { cell } = g;
    const sel = g.selected;
    if (sel && sel.r === p.r && sel.c === p.c) {
      const l = 0.6 + 0.4 * Math.sin(t / 140);
      const outer = 0.47 * cell;
      ctx.beginPath();
      ctx.arc(p.x, p.y, outer, 0, TAU);
      ctx.strokeStyle = `rgba(255,224,130,${l})`;
      ctx.lineWidth = 3;
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(p.x, p.y, 0.41 * cell, 0, TAU);
      ctx.strokeStyle = `rgba(255,255,255,${0.7 * l})`;
      ctx.lineWidth = 1.2;
      ctx.stroke();
      ctx.fillStyle = `rgba(255,233,168,${l})`;
      for (let i = 0; i < 4; i++) {
        const a = t / 300 + 1.571 * i;
        ctx.beginPath();
        ctx.arc(p.x + Math.cos(a) * outer, p.y + Math.sin(a) * outer, 2.2, 0, TAU);
        ctx.fill();
      }
    }
    const hint = g._hint;
    if (hint && [hint.a, hint.b].some((h) => h.r === p.r && h.c === p.c)) {
      const m = 0.45 + 0.35 * Math.sin(t / 240);
      ctx.beginPath();
      ctx.arc(p.x, p.y, 0.44 * cell, 0, TAU);
      ctx.strokeStyle = `rgba(255,233,168,${m})`;
      ctx.lineWidth = 2.6;
      ctx.setLineDash([6, 5]);
      ctx.lineDashOffset = -t / 26;
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.lineDashOffset = 0;
    }
  }
}
