/**
 * What to repaint of a board that keeps last frame's pixels: each frame is a
 * list of items in painting order, each with the box it paints into; an item
 * that shows the same thing from frame to frame names an owner, and where an
 * owner's item looks the same in the same place, nothing there need change.
 */

/** A rectangle of whole device pixels, x0 and y0 inside, x1 and y1 just outside. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Tracked {
  /** What the item shows from frame to frame; null for what changes every frame. */
  readonly owner: object | null;
  readonly box: Box;
}

/** The device-pixel box around a layout-px rectangle, with a pixel of room for smoothing. */
export function boxOf(x0: number, y0: number, x1: number, y1: number, dpr: number): Box {
  return {
    x0: Math.floor(x0 * dpr) - 1,
    y0: Math.floor(y0 * dpr) - 1,
    x1: Math.ceil(x1 * dpr) + 1,
    y1: Math.ceil(y1 * dpr) + 1,
  };
}

export function boxAround(x: number, y: number, halfW: number, halfH: number, dpr: number): Box {
  return boxOf(x - halfW, y - halfH, x + halfW, y + halfH, dpr);
}

export const meets = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

const area = (b: Box) => (b.x1 - b.x0) * (b.y1 - b.y0);

/**
 * The boxes of what changed from one frame's items to the next: the old and
 * the new box of an owner's item that looks different or moved, the box of
 * one that came or went, and both frames' boxes of the items without owner.
 * Null when owners kept from one frame to the next were painted in another
 * order: their overlaps change, wherever they lie.
 */
export function changedBoxes<T extends Tracked>(
  before: readonly T[],
  now: readonly T[],
  same: (a: T, b: T) => boolean,
): Box[] | null {
  const earlier = new Map<object, number>();
  before.forEach((item, i) => {
    if (item.owner) earlier.set(item.owner, i);
  });
  const kept = new Set<number>();
  const out: Box[] = [];
  let last = -1;
  for (const item of now) {
    const i = item.owner ? earlier.get(item.owner) : undefined;
    if (i === undefined) {
      out.push(item.box);
      continue;
    }
    if (i < last) return null;
    last = i;
    const old = before[i];
    if (!same(old, item)) out.push(old.box, item.box);
    kept.add(i);
  }
  before.forEach((item, i) => {
    if (!kept.has(i)) out.push(item.box);
  });
  return out;
}

/**
 * The boxes joined wherever they meet or lie within `gap` px of each other,
 * until none do: each pixel is then repainted once, in as few passes as that allows.
 */
export function mergeBoxes(boxes: readonly Box[], gap: number): Box[] {
  const out = boxes.map((b) => ({ ...b }));
  let joined = true;
  while (joined) {
    joined = false;
    for (let i = 0; i < out.length; i++) {
      for (let j = out.length - 1; j > i; j--) {
        const a = out[i];
        const b = out[j];
        if (a.x0 - gap < b.x1 && b.x0 - gap < a.x1 && a.y0 - gap < b.y1 && b.y0 - gap < a.y1) {
          a.x0 = Math.min(a.x0, b.x0);
          a.y0 = Math.min(a.y0, b.y0);
          a.x1 = Math.max(a.x1, b.x1);
          a.y1 = Math.max(a.y1, b.y1);
          out.splice(j, 1);
          joined = true;
        }
      }
    }
  }
  return out;
}

/**
 * The boxes grown until each one holds whole every box of `whole` that it
 * meets, and joined again: a path drawn under a clip that cuts it is not
 * always smoothed as the same path drawn whole, a stamp is.
 */
export function holdWhole(boxes: readonly Box[], whole: readonly Box[], gap: number): Box[] {
  let out = mergeBoxes(boxes, gap);
  for (let grown = true; grown; ) {
    grown = false;
    for (const b of out) {
      for (const w of whole) {
        if (!meets(b, w) || (b.x0 <= w.x0 && b.y0 <= w.y0 && w.x1 <= b.x1 && w.y1 <= b.y1)) continue;
        b.x0 = Math.min(b.x0, w.x0);
        b.y0 = Math.min(b.y0, w.y0);
        b.x1 = Math.max(b.x1, w.x1);
        b.y1 = Math.max(b.y1, w.y1);
        grown = true;
      }
    }
    if (grown) out = mergeBoxes(out, gap);
  }
  return out;
}

/** The share of a square surface of `side` device px that the boxes cover (counting overlaps twice). */
export function coverage(boxes: readonly Box[], side: number): number {
  let sum = 0;
  for (const b of boxes) sum += area(b);
  return sum / (side * side);
}
