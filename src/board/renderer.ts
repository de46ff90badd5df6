/**
 * Draws a game's board from its state on every frame; it reads the game and
 * never changes it.
 *
 * What stays the same from frame to frame is painted once and stamped: the
 * frame lines and the cells, each piece's orb and icon at its type and a few
 * scale steps, the markers and sparkles at a few pulse steps, the star marks,
 * the sparks per colour and size, and each floating text. The
 * sprites a game will need are painted ahead, before it starts (sprite-warmup).
 * Within a step a stamp is stretched to the exact size and its opacity set
 * exactly, so the picture stays the one the live drawing gives. With
 * `cache: false` everything is drawn live, to measure what the stamps save.
 */

import { COLS, ELEMENTS, ROWS } from '../game/levels.ts';
import {
  type BoardView,
  type FloatText,
  type Piece,
  ROCKET_H,
  ROCKET_V,
  STARBURST,
  ZIWEI,
} from '../game/types.ts';
import {
  burstPulse,
  cornerSparkleCentres,
  luckyPulse,
  paintBurstMark,
  paintCornerSparkle,
  paintFrameLines,
  paintIcon,
  paintLucky,
  paintOrb,
  paintPanel,
  paintRocketMark,
  paintStarMark,
  paintText,
  paintZiwei,
  pieceRadii,
  rocketFade,
  textFont,
} from './art.ts';
import { effectBlend, effectBox, isPathEffect, paintEffect } from './effects.ts';
import { type Decor, fullDecor } from './governor.ts';
import type { Canvas2D } from './icons.ts';
import { PathPictures } from './path-pictures.ts';
import { paintHintRing, paintSelectionRing, RING_REACH } from './piece-rings.ts';
import { PieceStamps } from './piece-stamps.ts';
import {
  type Box,
  boxAround,
  boxOf,
  changedBoxes,
  coverage,
  holdWhole,
  meets,
  type Tracked,
} from './regions.ts';
import { paintSparks, SPARK_PATCHES, stampSparks } from './spark-stamps.ts';
import {
  glowMargin,
  paintSprite,
  type Sprite,
  SpriteCache,
  StampList,
  snapTo,
  spritesFor,
  stamp,
} from './sprites.ts';

export interface RendererOptions {
  /** Off draws everything afresh every frame (for measuring what the caches buy). */
  cache?: boolean;
}

/** Half the side of the patch redrawn around a corner sparkle (radius 5), layout px. */
const CORNER_PATCH = 6.5;
/** Frame time (ms) over which a corner sparkle turns π/64, at one radian per 900 ms. */
const CORNER_TURN_STEP = (900 * Math.PI) / 64;

/** The frame, panel and cells in one picture, from a board's sprites. */
export function baseLayer(sprites: SpriteCache, size: number, cell: number): CanvasImageSource {
  return sprites.layer('base', size, (c) => {
    paintFrameLines(c, size);
    paintPanel(c, size, cell, ROWS, COLS);
  });
}

/** The frame lines and the panel around a corner sparkle at (x, y), on whole device pixels, as patches. */
export function cornerPatches(
  sprites: SpriteCache,
  size: number,
  x: number,
  y: number,
): { lines: Sprite; panel: Sprite } {
  const patch = (what: string, paint: (c: Canvas2D) => void) =>
    sprites.get(`corner|${what}|${x}|${y}`, CORNER_PATCH, CORNER_PATCH, (c) => {
      c.translate(-x, -y);
      paint(c);
    });
  return {
    lines: patch('lines', (c) => paintFrameLines(c, size)),
    panel: patch('panel', (c) => paintPanel(c, size, size / COLS, ROWS, COLS)),
  };
}

/** Boxes this close (device px) are repainted as one. */
const REGION_GAP = 8;
/** Past this share of the board changed, the whole board is repainted in one pass. */
const WHOLE_BOARD_SHARE = 0.6;
/** The box of what is painted only when the whole board is. */
const EVERYWHERE: Box = { x0: -Infinity, y0: -Infinity, x1: Infinity, y1: Infinity };

function live(box: Box, paint: (ctx: Canvas2D) => void): Item {
  return { owner: null, box, stamps: null, paint };
}

/** A floating text's sprites, kept with the text rather than in the shared cache: texts come and go. */
interface TextSprites {
  readonly txt: string;
  readonly size: number;
  readonly color: string;
  readonly outline: Sprite;
  readonly fill: Sprite;
  /** Tells these sprites from any others, in a text's look. */
  readonly serial: number;
}

/** One thing painted on the board, in painting order. */
interface Item extends Tracked {
  /** Its stamps, compared with last frame's; null where it is painted live. */
  readonly stamps: StampList | null;
  /** For an owner's item painted live: the one number its picture depends on. */
  readonly phase?: number;
  /** Painted as a path, which a repainted box must hold whole or not at all. */
  readonly uncut?: boolean;
  /** Paints the item; within a repainted box (device px), a stamped item may leave out what lies outside it. */
  readonly paint: (ctx: Canvas2D, within?: Box) => void;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const sameLook = (a: Item, b: Item) =>
  a.stamps ? !!b.stamps && a.stamps.equals(b.stamps) : a.phase !== undefined && a.phase === b.phase;

/** A board's canvas: on the page, or handed over to the board's worker. */
export type BoardCanvas = HTMLCanvasElement | OffscreenCanvas;

export class BoardRenderer {
  readonly ctx: Canvas2D;
  private readonly cached: boolean;
  /** Shared with every board of the same geometry, from the first `prepare` on. */
  private sprites = new SpriteCache(1);
  private readonly pieceStamps = new PieceStamps(this.sprites);
  /** The frame, panel and cells in one picture; null while drawing live. */
  private layers: { base: CanvasImageSource } | null = null;
  private dpr = 1;
  /** The side and pixel ratio the surface was last sized for. */
  private fitted = '';
  /** Board side and cell the sprites were painted for. */
  private paintedFor = '';
  /** What the surface shows: last frame's items, or null when it must be painted whole. */
  private shown: Item[] | null = null;
  /** Each owner's last stamped item and the look of what it depends on. */
  private looks = new WeakMap<object, { look: number[]; item: Item | null }>();
  /** Where a piece's and its sparkle's looks are written before they are compared with last frame's. */
  private readonly pieceLook: number[] = [];
  private readonly sparkleLook: number[] = [];
  /** A stable owner for each piece's lucky sparkle, which changes apart from the piece. */
  private readonly sparkleOwners = new WeakMap<Piece, object>();
  private readonly texts = new WeakMap<FloatText, TextSprites>();
  private textSerial = 0;
  private readonly textLook: number[] = [];
  private readonly cornerOwners = cornerSparkleCentres(0).map(() => ({}));
  /** Each patch's sparks look the same from frame to frame only while none of them moves or fades. */
  private readonly sparkOwners = Array.from({ length: SPARK_PATCHES }, () => ({}));
  private readonly pathPictures = new PathPictures();

  constructor(
    readonly canvas: BoardCanvas,
    options: RendererOptions = {},
  ) {
    // Desynchronized frames go to the display compositor directly, not through the page's commit,
    // which would cost the main thread on every frame in which the board changes.
    this.ctx = canvas.getContext('2d', { desynchronized: true }) as Canvas2D;
    this.cached = options.cache ?? true;
  }

  /**
   * Gives the surface a board of `side` layout px at `dpr` device pixels
   * each; it starts blank. The size it has already is kept as it is: sizing
   * a canvas wipes it, and the area around a board changes often without
   * changing the board. Says whether it was sized (and wiped).
   */
  fit(side: number, dpr: number): boolean {
    const fitted = `${side}|${dpr}`;
    if (fitted === this.fitted) return false;
    this.fitted = fitted;
    this.dpr = dpr;
    this.canvas.width = Math.round(side * dpr);
    this.canvas.height = Math.round(side * dpr);
    this.paintedFor = '';
    this.shown = null;
    return true;
  }

  /**
   * Brings the board up to frame time t (ms), its decorations as `decor`
   * says (by default all of them at t). Drawing live, it repaints
   * everything; from sprites, only the boxes where something changed are
   * repainted.
   */
  draw(g: BoardView, t: number, decor: Decor = fullDecor(t)): void {
    const { ctx, dpr } = this;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    if (!this.cached) {
      ctx.clearRect(0, 0, g.size, g.size);
      for (const item of this.collect(g, t, decor)) item.paint(ctx);
      return;
    }
    this.prepare(g);
    const items = this.collect(g, t, decor);
    this.bringUp(ctx, items);
    this.shown = items;
  }

  /** Repaints on `target` the boxes that changed since `shown`, or all of it. */
  private bringUp(target: Canvas2D, items: Item[]): void {
    const boxes = this.shown ? this.changes(this.shown, items) : null;
    if (boxes) {
      for (const box of boxes) this.repaint(target, box, items);
      return;
    }
    target.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    this.copyBase(target);
    for (const item of items) item.paint(target);
  }

  /** A picture of the whole board onto `target` at its current transform, replacing what it held. */
  private copyWhole(target: Canvas2D, from: CanvasImageSource): void {
    const size = this.canvas.width / this.dpr;
    target.globalCompositeOperation = 'copy';
    target.drawImage(from, 0, 0, size, size);
    target.globalCompositeOperation = 'source-over';
  }

  // ---- the layers ----

  /** Takes the sprites and static layers of the board's geometry, painted by an earlier game or now. */
  private prepare(g: BoardView): void {
    const key = `${g.size}|${g.cell}|${this.dpr}`;
    if (key === this.paintedFor) return;
    this.paintedFor = key;
    this.shown = null;
    this.sprites = spritesFor(g.cell, this.dpr);
    this.looks = new WeakMap();
    this.layers = { base: baseLayer(this.sprites, g.size, g.cell) };
    this.pieceStamps.use(this.sprites);
  }

  /**
   * The boxes to repaint, joined where they meet, or null where so much
   * changed that painting the whole board costs less.
   */
  private changes(before: Item[], now: Item[]): Box[] | null {
    const changed = changedBoxes(before, now, sameLook);
    if (!changed) return null;
    const drawn: Box[] = [];
    for (const item of now) if (item.uncut) drawn.push(item.box);
    const side = this.canvas.width;
    const boxes: Box[] = [];
    for (const b of holdWhole(changed, drawn, REGION_GAP)) {
      const box = {
        x0: Math.max(0, b.x0),
        y0: Math.max(0, b.y0),
        x1: Math.min(side, b.x1),
        y1: Math.min(side, b.y1),
      };
      if (box.x0 < box.x1 && box.y0 < box.y1) boxes.push(box);
    }
    return coverage(boxes, side) > WHOLE_BOARD_SHARE ? null : boxes;
  }

  /** Paints one box afresh: the base there, then every item that reaches into it, clipped to it. */
  private repaint(target: Canvas2D, box: Box, items: Item[]): void {
    const { dpr } = this;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.beginPath();
    target.rect(box.x0, box.y0, box.x1 - box.x0, box.y1 - box.y0);
    target.clip();
    target.setTransform(dpr, 0, 0, dpr, 0, 0);
    this.copyBase(target);
    for (const item of items) if (meets(item.box, box)) item.paint(target, box);
    target.restore();
  }

  /** The stamped frame, panel and cells, replacing whatever the surface (or its clip) held. */
  private copyBase(target: Canvas2D): void {
    if (this.layers) this.copyWhole(target, this.layers.base);
  }

  /** Everything of the board from the corner sparkles to the floating texts, in painting order. */
  private collect(g: BoardView, t: number, decor: Decor): Item[] {
    const { dpr } = this;
    const { size, cell } = g;
    const items: Item[] = [];
    const whole = boxOf(0, 0, size, size, dpr);
    if (this.layers) {
      // Turned in steps of a 64th of a half turn (the tips move a quarter pixel), each corner changes every few frames.
      const step = Math.round(decor.pulse / CORNER_TURN_STEP);
      cornerSparkleCentres(size).forEach(([cx, cy], i) => {
        const x = this.snap(cx);
        const y = this.snap(cy);
        items.push({
          owner: this.cornerOwners[i],
          box: boxAround(x, y, CORNER_PATCH, CORNER_PATCH, dpr),
          stamps: null,
          phase: step,
          uncut: true,
          paint: (c) => this.paintCorner(c, size, x, y, cx, cy, step * CORNER_TURN_STEP),
        });
      });
    } else {
      items.push(
        live(whole, (c) => {
          paintFrameLines(c, size);
          for (const [x, y] of cornerSparkleCentres(size)) paintCornerSparkle(c, x, y, decor.pulse);
          paintPanel(c, size, cell, ROWS, COLS);
        }),
      );
    }
    this.collectStarMarks(items, g, t);
    for (const e of g.effects) {
      // An effect stays where it starts and changes only with its life.
      const box = effectBox(size, cell, e, dpr);
      const pictured = !!this.layers && isPathEffect(e);
      if (pictured) this.pathPictures.name(e);
      items.push({
        owner: e,
        box,
        stamps: null,
        phase: e.life,
        paint: pictured
          ? (c) =>
              this.pathPictures.copy(c, e, e.life, box, dpr, effectBlend(e), (to) =>
                paintEffect(to, size, cell, e),
              )
          : (c) => paintEffect(c, size, cell, e),
      });
    }
    this.pathPictures.sweep();
    for (const p of g.pieces) if (p._dying) this.collectPiece(items, g, p, t, decor);
    for (const p of g.pieces) if (!p._dying) this.collectPiece(items, g, p, t, decor);
    this.collectSparks(items, g, decor.sparkEvery);
    this.collectTexts(items, g);
    return items;
  }

  /** The star positions still to light, pulsing in a wave across the board. */
  private collectStarMarks(items: Item[], g: BoardView, t: number): void {
    if (!g.tileGrid) return;
    const { dpr } = this;
    const { cell } = g;
    const mark = this.layers
      ? this.sprites.get('mark', 0.3 * cell + glowMargin(8, dpr), 0.3 * cell + glowMargin(8, dpr), (c) =>
          paintStarMark(c, 0, 0, cell),
        )
      : null;
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLS; c++) {
        if (!g.tileGrid[r]?.[c] || g.tileLit[r]?.[c]) continue;
        const alpha = 0.55 + 0.25 * Math.sin(t / 400 + r + c);
        const x = c * cell + cell / 2;
        const y = r * cell + cell / 2;
        if (mark) {
          const stamps = new StampList();
          stamps.globalAlpha = alpha;
          stamp(stamps, mark, this.snap(x), this.snap(y));
          this.pushStamps(items, null, stamps);
        } else {
          items.push(
            live(EVERYWHERE, (to) => {
              to.globalAlpha = alpha;
              paintStarMark(to, x, y, cell);
              to.globalAlpha = 1;
            }),
          );
        }
      }
    }
  }

  /** A piece's items: its body, its lucky sparkle and its rings. */
  private collectPiece(items: Item[], g: BoardView, p: Piece, t: number, decor: Decor): void {
    const { dpr } = this;
    const { Rx, Ry } = pieceRadii(p, g.cell, decor.breath);
    if (!(Rx > 0 && Ry > 0)) return;
    if (p.special === ZIWEI) {
      // Its glow reaches 1.5 blurs beyond the star; the dots orbit just outside it.
      const reach = 1.05 * Ry + 2.4 + 1.2 + glowMargin(1.1 * Ry, dpr);
      const box = boxAround(p.x, p.y, Math.max(Rx, Ry) - Ry + reach, reach, dpr);
      items.push(
        live(box, (to) => {
          to.globalAlpha = p.alpha;
          to.save();
          to.translate(p.x, p.y);
          paintZiwei(to, Rx, Ry, p.id, decor.ziwei);
          to.restore();
          to.globalAlpha = 1;
        }),
      );
      return;
    }
    if (this.layers) {
      const stamps = this.pieceStamps;
      const at = stamps.geometry(p, decor.breath, Rx, Ry, g.cell);
      stamps.look(this.pieceLook, p, t, at);
      this.stamped(items, p, this.pieceLook, p.alpha, (list) => stamps.draw(list, p, t, at));
      if (p.type === g.luckyType) {
        stamps.luckyLook(this.sparkleLook, p, decor.pulse, at);
        this.stamped(items, this.sparkleOwner(p), this.sparkleLook, p.alpha, (list) =>
          stamps.drawLucky(list, p, decor.pulse, at),
        );
      }
    } else {
      items.push(
        live(EVERYWHERE, (to) => {
          to.globalAlpha = p.alpha;
          this.paintPiece(to, g, p, t, decor.pulse, Rx, Ry);
          to.globalAlpha = 1;
        }),
      );
    }
    if (!p._dying && this.ringed(g, p)) {
      const box = boxAround(p.x, p.y, RING_REACH * g.cell + 4, RING_REACH * g.cell + 4, dpr);
      items.push(live(box, (to) => this.drawRings(to, g, p, t)));
    }
  }

  private sparkleOwner(p: Piece): object {
    let owner = this.sparkleOwners.get(p);
    if (!owner) {
      owner = {};
      this.sparkleOwners.set(p, owner);
    }
    return owner;
  }

  /**
   * An owner's stamps, made by `draw` at opacity `alpha`; where the look of
   * everything they depend on is last frame's, last frame's item is taken as
   * it was: a board at rest changes a few pieces a frame, not sixty-four.
   */
  private stamped(
    items: Item[],
    owner: object,
    look: readonly number[],
    alpha: number,
    draw: (list: StampList) => void,
  ): void {
    let last = this.looks.get(owner);
    if (last && sameNumbers(last.look, look)) {
      if (last.item) items.push(last.item);
      return;
    }
    if (!last) {
      last = { look: [], item: null };
      this.looks.set(owner, last);
    }
    const list = new StampList();
    list.globalAlpha = alpha;
    draw(list);
    last.look.length = look.length;
    for (let i = 0; i < look.length; i++) last.look[i] = look[i];
    last.item = this.pushStamps(items, owner, list);
  }

  private pushStamps(items: Item[], owner: object | null, stamps: StampList): Item | null {
    if (stamps.empty) return null;
    const { dpr } = this;
    const [x0, y0, x1, y1] = stamps.extent();
    const item = {
      owner,
      box: boxOf(x0, y0, x1, y1, dpr),
      stamps,
      paint: (to: Canvas2D, within?: Box) =>
        within
          ? stamps.replay(to, within.x0 / dpr, within.y0 / dpr, within.x1 / dpr, within.y1 / dpr)
          : stamps.replay(to),
    };
    items.push(item);
    return item;
  }

  /**
   * The corner sparkles lie between the frame lines and the panel. Around each
   * one the stamped base is replaced by the lines alone, the sparkle and the
   * panel over it, as the live drawing lays them.
   */
  private paintCorner(
    ctx: Canvas2D,
    size: number,
    x: number,
    y: number,
    cx: number,
    cy: number,
    t: number,
  ): void {
    const { lines, panel } = cornerPatches(this.sprites, size, x, y);
    const d = lines.dpr;
    ctx.clearRect(x - lines.ox / d, y - lines.oy / d, lines.w / d, lines.h / d);
    stamp(ctx, lines, x, y);
    paintCornerSparkle(ctx, cx, cy, t);
    stamp(ctx, panel, x, y);
  }

  /**
   * Every n-th spark, in an item per patch of the board: a busy board has
   * hundreds, and apart they would cost more to track than to stamp.
   */
  private collectSparks(items: Item[], g: BoardView, every: number): void {
    if (!g.particles.length) return;
    const sparks = every === 1 ? g.particles : g.particles.filter((_, i) => i % every === 0);
    if (!this.layers) {
      items.push(live(EVERYWHERE, (to) => paintSparks(to, sparks)));
      return;
    }
    const patches = stampSparks(this.sprites, sparks, g.size);
    for (let i = 0; i < patches.length; i++) {
      const stamps = patches[i];
      if (stamps) this.pushStamps(items, this.sparkOwners[i], stamps);
    }
  }

  /** Each floating text, stamped from its outline and its fill, which are painted once per text. */
  private collectTexts(items: Item[], g: BoardView): void {
    for (const text of g.texts) {
      const alpha = Math.max(0, Math.min(1, 2 * text.life));
      if (!this.layers) {
        items.push(
          live(EVERYWHERE, (to) => {
            to.globalAlpha = alpha;
            paintText(to, text.txt, text.x, text.y, text.size, text.color, 'both');
            to.globalAlpha = 1;
          }),
        );
        continue;
      }
      const { outline, fill, serial } = this.textSprites(text);
      const x = this.snap(text.x);
      const y = this.snap(text.y);
      const look = this.textLook;
      look[0] = serial;
      look[1] = x;
      look[2] = y;
      look[3] = alpha;
      this.stamped(items, text, look, alpha, (list) => {
        stamp(list, outline, x, y);
        stamp(list, fill, x, y);
      });
    }
  }

  /** A text's outline and fill as sprites, painted when it first shows. */
  private textSprites(text: FloatText): TextSprites {
    let sprites = this.texts.get(text);
    if (sprites?.txt !== text.txt || sprites.size !== text.size || sprites.color !== text.color) {
      const { ctx, dpr } = this;
      ctx.font = textFont(text.size);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      const m = ctx.measureText(text.txt);
      // The outline reaches half its width, 2 px, beyond the glyphs.
      const halfW = Math.max(m.actualBoundingBoxLeft, m.actualBoundingBoxRight) + 3;
      const halfH = Math.max(m.actualBoundingBoxAscent, m.actualBoundingBoxDescent) + 3;
      const part = (which: 'outline' | 'fill') =>
        paintSprite(dpr, halfW, halfH, (c) => paintText(c, text.txt, 0, 0, text.size, text.color, which));
      sprites = {
        txt: text.txt,
        size: text.size,
        color: text.color,
        outline: part('outline'),
        fill: part('fill'),
        serial: ++this.textSerial,
      };
      this.texts.set(text, sprites);
    }
    return sprites;
  }

  // ---- one piece ----

  /** The live drawing of an ordinary piece, a rocket or a star-burst, its lucky sparkle as at `pulse`. */
  private paintPiece(
    ctx: Canvas2D,
    g: BoardView,
    p: Piece,
    t: number,
    pulse: number,
    Rx: number,
    Ry: number,
  ): void {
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
      const w = luckyPulse(p, pulse);
      paintLucky(ctx, 0.6 * Rx, -0.58 * Ry, 0.22 * Ry * (0.72 + 0.28 * w), 0.55 + 0.4 * w, 6 * w);
    }
    ctx.restore();
  }

  private snap(v: number): number {
    return snapTo(v, this.dpr);
  }

  /** The selection and hint rings, at full opacity around the piece. */
  private drawRings(ctx: Canvas2D, g: BoardView, p: Piece, t: number): void {
    const sel = g.selected;
    if (sel && sel.r === p.r && sel.c === p.c) paintSelectionRing(ctx, p.x, p.y, g.cell, t);
    const hint = g._hint;
    if (hint && [hint.a, hint.b].some((h) => h.r === p.r && h.c === p.c)) {
      paintHintRing(ctx, p.x, p.y, g.cell, t);
    }
  }

  private ringed(g: BoardView, p: Piece): boolean {
    const sel = g.selected;
    const hint = g._hint;
    return (
      (!!sel && sel.r === p.r && sel.c === p.c) ||
      (!!hint && [hint.a, hint.b].some((h) => h.r === p.r && h.c === p.c))
    );
  }
}
