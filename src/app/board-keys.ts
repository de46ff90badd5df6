/**
 * Keyboard play on the board: the arrow keys move a cursor drawn over the
 * canvas, Enter or Space taps the cell under it exactly as a pointer would.
 */
import { COLS, ELEMENTS, type MatchGame, ROWS } from '../game/index.ts';
import type { Cell } from '../game/types.ts';
import { GAME_TEXTS as T } from './texts.ts';

const STEPS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** The cursor after an arrow key, held at the board's edges; none for any other key. */
export function stepCursor(cell: Cell, key: string): Cell | null {
  const step = STEPS[key];
  if (!step) return null;
  const clampTo = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
  return { r: clampTo(cell.r + step[0], ROWS), c: clampTo(cell.c + step[1], COLS) };
}

export const isTapKey = (key: string): boolean => key === 'Enter' || key === ' ';

/** What the screen reader hears for the cell under the cursor. */
export function cellText(game: Pick<MatchGame, 'pieceAt'>, { r, c }: Cell): string {
  const p = game.pieceAt(r, c);
  if (!p) return T.cell(r, c, T.emptyCell);
  if (p.type < 0) return T.cell(r, c, T.ziwei);
  const kind = T.specials[p.special];
  const name = ELEMENTS[p.type].ch;
  return T.cell(r, c, kind ? T.special(name, kind) : name);
}

export interface BoardKeyParts {
  canvas: HTMLCanvasElement;
  cursor: HTMLElement;
  live: HTMLElement;
  game(): MatchGame | null;
}

export function bindBoardKeys({ canvas, cursor, live, game }: BoardKeyParts) {
  let at: Cell = { r: 3, c: 3 };

  /** Lays the cursor over its cell; the canvas sits centred in the cursor's positioned parent. */
  function place(): void {
    const g = game();
    if (!g || cursor.hidden) return;
    const left = canvas.offsetLeft + canvas.clientLeft + at.c * g.cell;
    const top = canvas.offsetTop + canvas.clientTop + at.r * g.cell;
    Object.assign(cursor.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${g.cell}px`,
      height: `${g.cell}px`,
    });
  }

  function show(on: boolean): void {
    cursor.hidden = !on;
    place();
  }

  canvas.addEventListener('focus', () => show(canvas.matches(':focus-visible')));
  canvas.addEventListener('blur', () => show(false));
  canvas.addEventListener('pointerdown', () => show(false));
  canvas.addEventListener('keydown', (ev) => {
    const g = game();
    if (!g || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const next = stepCursor(at, ev.key);
    if (next) {
      at = next;
      live.textContent = cellText(g, at);
    } else if (isTapKey(ev.key)) {
      // The pointer's own down-and-up on the cell's centre: pause, hint and audio unlock behave alike.
      const x = g.cx(at.c);
      const y = g.cy(at.r);
      g._onPointerDown(x, y);
      void g._onPointerUp(x, y);
    } else {
      return;
    }
    ev.preventDefault();
    show(true);
  });

  return { place };
}
