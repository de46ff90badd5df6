/**
 * Rings and pop rings are paths, and a path drawn under a clip that cuts it is
 * not always smoothed as the same path drawn whole; a copied picture is. Each
 * one is painted whole on a surface of its own when it changes and copied from
 * there, so a box repainted across it need not grow to hold it whole. The
 * surfaces are reused as effects come and go.
 */

import type { Canvas2D } from './icons.ts';
import type { Box } from './regions.ts';
import { makeSurface } from './sprites.ts';

interface Surface {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly ctx: Canvas2D;
}

interface Picture {
  readonly surface: Surface;
  readonly phase: number;
  readonly box: Box;
}

const sameBox = (a: Box, b: Box) => a.x0 === b.x0 && a.y0 === b.y0 && a.x1 === b.x1 && a.y1 === b.y1;

export class PathPictures {
  private readonly held = new Map<object, Picture>();
  private readonly spare: Surface[] = [];
  private readonly named = new Set<object>();

  /** Keeps the picture of `owner` past the next `sweep`. */
  name(owner: object): void {
    this.named.add(owner);
  }

  /** Lets go of the pictures of owners not named since the last sweep; their surfaces are kept for others. */
  sweep(): void {
    for (const [owner, picture] of this.held) {
      if (this.named.has(owner)) continue;
      this.held.delete(owner);
      this.spare.push(picture.surface);
    }
    this.named.clear();
  }

  /**
   * Copies `owner`'s picture onto `target` at `box` (device px) with `blend`,
   * painting it first, through a scale of `dpr`, when its phase or its box
   * is not the one it was painted for.
   */
  copy(
    target: Canvas2D,
    owner: object,
    phase: number,
    box: Box,
    dpr: number,
    blend: GlobalCompositeOperation,
    paint: (ctx: Canvas2D) => void,
  ): void {
    let picture = this.held.get(owner);
    if (!picture || picture.phase !== phase || !sameBox(picture.box, box)) {
      picture = { surface: this.paint(picture?.surface, box, dpr, paint), phase, box };
      this.held.set(owner, picture);
    }
    const { x0, y0, x1, y1 } = box;
    target.save();
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.globalAlpha = 1;
    target.globalCompositeOperation = blend;
    target.drawImage(picture.surface.canvas, 0, 0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
    target.restore();
  }

  /** A surface (`reused`, a spare or a new one) with the picture painted in its top left corner. */
  private paint(reused: Surface | undefined, box: Box, dpr: number, paint: (ctx: Canvas2D) => void): Surface {
    const w = box.x1 - box.x0;
    const h = box.y1 - box.y0;
    const surface = reused ?? this.spare.pop() ?? makeSurface(w, h);
    const { canvas, ctx } = surface;
    // A ring grows every frame: its surface only grows, by a quarter at a time, and a corner of it is used.
    if (canvas.width < w || canvas.height < h) {
      canvas.width = Math.max(w, Math.ceil(1.25 * canvas.width));
      canvas.height = Math.max(h, Math.ceil(1.25 * canvas.height));
    } else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
    }
    ctx.setTransform(dpr, 0, 0, dpr, -box.x0, -box.y0);
    paint(ctx);
    return surface;
  }
}
