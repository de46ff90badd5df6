/** The board's size on the page and its backing store's pixels. */

const MAX_PIXEL_RATIO = 2;

/** Device pixels per layout pixel of the board's backing store: the screen's, but at most 2. */
export function boardPixelRatio(): number {
  return Math.min(MAX_PIXEL_RATIO, globalThis.devicePixelRatio || 1);
}

/** The board's side for an area: a little inside it, but never under 280 px. */
export function boardSide(width: number, height: number): number {
  return Math.max(280, Math.min(width, height) - 8);
}

/** Sets a board canvas's shown size from its area and gives its side in layout px. */
export function layOutBoard(canvas: HTMLCanvasElement): number {
  const area = canvas.parentElement?.getBoundingClientRect();
  const side = boardSide(area?.width ?? 0, area?.height ?? 0);
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  return side;
}

/**
 * The board a canvas will show once the hidden screens around it show, or
 * null where it has no area: they are shown unseen for the measure and
 * hidden again before anything is painted.
 */
export function unseenBoardSize(canvas: HTMLCanvasElement): { side: number; dpr: number } | null {
  const el = canvas.parentElement;
  if (!el) return null;
  const hidden: [HTMLElement, string][] = [];
  for (let up: HTMLElement | null = el; up; up = up.parentElement) {
    if (up.hidden) hidden.push([up, up.style.visibility]);
  }
  for (const [up] of hidden) {
    up.style.visibility = 'hidden';
    up.hidden = false;
  }
  const rect = el.getBoundingClientRect();
  for (const [up, visibility] of hidden) {
    up.hidden = true;
    up.style.visibility = visibility;
  }
  if (!(rect.width > 0 && rect.height > 0)) return null;
  return { side: boardSide(rect.width, rect.height), dpr: boardPixelRatio() };
}
