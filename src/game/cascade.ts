/**
 * The resolution of a board: clearing passes with their special pieces,
 * chain detonation, the clear with its scoring, goal counts and fever, and
 * the fall and refill. Each step waits on a timer or a still board.
 */

import type { Host } from '../host.ts';
import type { Combination, KillSet } from './board.ts';
import * as board from './board.ts';
import { COLS, comboText, ELEMENTS } from './levels.ts';
import { type MotionState, spawnPopSparks } from './motion.ts';
import {
  type Cell,
  type Ease,
  type EngineServices,
  type GameCallbacks,
  type Grid,
  NO_TYPE,
  type Piece,
  ROCKET_H,
  ROCKET_V,
  type Run,
  STARBURST,
  type TweenProps,
  ZIWEI,
} from './types.ts';

/**
 * What a resolution reads and changes of its game. The steps that the game
 * names as its own (`_chainActivate`, `_popCells`, `_applyGravity`) are
 * reached through it, so a caller sees every pass go through them.
 */
export interface CascadeState extends MotionState {
  readonly callbacks: GameCallbacks;
  readonly _host: Host;
  readonly _services: EngineServices;
  grid: Grid;
  combo: number;
  score: number;
  over: boolean;
  luckyType: number;
  collectLeft: Map<number, number>;
  tileGrid: readonly (readonly boolean[])[] | null;
  tileLit: boolean[][];
  tilesLeft: number;
  _lastSwapCells: Cell[] | null;
  cx(c: number): number;
  cy(r: number): number;
  _findRuns(): Run[];
  _mkPiece(r: number, c: number, type: number): Piece;
  _fillType(r: number, c: number): number;
  _inFever(): boolean;
  /** The game's clock, which fever runs on. */
  _gameNow(): number;
  _emitState(): void;
  _shake(n: number): void;
  _wait(ms: number): Promise<void>;
  _whenIdle(): Promise<void>;
  _tween(obj: Piece, props: TweenProps, ms: number, easing: Ease, onDone?: () => void): void;
  _chainActivate(set: KillSet): void;
  _popCells(set: KillSet, combo: number): Promise<void>;
  _applyGravity(): Promise<void>;
}

const FEVER_MS = 10_000;
const FEVER_TEXT = '✦ 狂热时刻 · 全场得分 ×2！';
const GLOWS = ELEMENTS.map((e) => e.glow);

export function stageCombination(g: CascadeState, combination: Combination, mid: Cell): void {
  const sfx = g._services.sfx;
  const beams = () => {
    g.effects.push({ kind: 'beamH', life: 0.3, max: 0.3, row: mid.r });
    g.effects.push({ kind: 'beamV', life: 0.3, max: 0.3, col: mid.c });
  };
  switch (combination) {
    case 'ziwei+ziwei':
    case 'ziwei+rocket':
    case 'ziwei+starburst':
    case 'ziwei+ordinary':
      sfx.rainbow();
      g.effects.push({ kind: 'flash', life: 0.5, max: 0.5 });
      break;
    case 'starburst+starburst':
      sfx.bomb();
      g._shake(10);
      g.effects.push({
        kind: 'ring',
        life: 0.45,
        max: 0.45,
        x: g.cx(mid.c),
        y: g.cy(mid.r),
        rad: 3 * g.cell,
      });
      break;
    case 'starburst+rocket':
      sfx.rocket();
      sfx.bomb();
      g._shake(9);
      beams();
      break;
    case 'rocket+rocket':
      sfx.rocket();
      g._shake(8);
      beams();
      break;
    case 'single':
      break;
  }
}

/** Detonates what the set holds, clears it at depth 1 and lets the board fall and refill. */
export async function clearAndRefill(g: CascadeState, set: KillSet): Promise<void> {
  g._chainActivate(set);
  await g._popCells(set, 1);
  await g._applyGravity();
}

export async function resolveLoop(g: CascadeState): Promise<void> {
  g.combo = 0;
  for (let pass = 0; pass < 60 && !g.over; pass++) {
    const runs = g._findRuns();
    if (!runs.length) return;
    const combo = ++g.combo;
    if (combo >= 2) {
      g.callbacks.onCombo?.(combo, comboText(combo));
      g._shake(Math.min(3 + combo, 10));
    }
    if (combo >= 4) g.flash = Math.min(0.5, 0.18 + combo * 0.05);
    const plan = board.planPass(runs, g._lastSwapCells ?? []);
    g._chainActivate(plan.kill);
    const now = g._host.now();
    for (const { cell, kind } of plan.creations) {
      const p = g.grid[cell.r][cell.c];
      if (!p) continue;
      p.special = kind;
      if (kind === ZIWEI) p.type = NO_TYPE;
      p.born = now;
    }
    if (plan.creations.length) g._services.sfx.create();
    await g._popCells(plan.kill, combo);
    await g._applyGravity();
  }
}

export function chainActivate(g: CascadeState, set: KillSet): void {
  const sfx = g._services.sfx;
  for (const p of board.chainActivate(g.grid, set)) {
    if (p.special === ROCKET_H) {
      g.effects.push({ kind: 'beamH', life: 0.28, max: 0.28, row: p.r });
      sfx.rocket();
    } else if (p.special === ROCKET_V) {
      g.effects.push({ kind: 'beamV', life: 0.28, max: 0.28, col: p.c });
      sfx.rocket();
    } else if (p.special === STARBURST) {
      g.effects.push({ kind: 'ring', life: 0.4, max: 0.4, x: p.x, y: p.y, rad: 1.8 * g.cell });
      sfx.bomb();
    } else {
      g.effects.push({ kind: 'flash', life: 0.4, max: 0.4 });
      sfx.rainbow();
    }
  }
}

export async function popCells(g: CascadeState, set: KillSet, combo: number): Promise<void> {
  if (set.size === 0) return;
  const cells = [...set].map(board.cellOfKey);
  const n = cells.length;
  const mx = cells.reduce((sum, { c }) => sum + g.cx(c), 0) / n;
  const my = cells.reduce((sum, { r }) => sum + g.cy(r), 0) / n;
  g.pending += 1;
  g._services.sfx.pop(combo);

  let points = 0;
  let luckyHits = 0;
  for (const { r, c } of cells) {
    const p = g.grid[r][c];
    if (!p) continue;
    points += 30 * combo;
    if (p.type === g.luckyType) {
      points += Math.round(7.5 * combo);
      luckyHits++;
    }
    const left = g.collectLeft.get(p.type);
    if (left !== undefined && left > 0) g.collectLeft.set(p.type, left - 1);
    if (g.tileGrid?.[r][c] && !g.tileLit[r][c]) {
      g.tileLit[r][c] = true;
      g.tilesLeft -= 1;
      addText(g, g.cx(c), g.cy(r), '✦', 0.9, -40, '#ffe9a8', 0.5);
    }
    spawnPopSparks(g.particles, p.x, p.y, GLOWS[p.type >= 0 ? p.type : 5], g._host.random);
    g.effects.push({ kind: 'popring', life: 0.32, max: 0.32, x: p.x, y: p.y, rad: 0.5 * g.cell });
    removeToDying(g, p);
  }

  const feverOn = g._inFever();
  if (feverOn) points *= 2;
  g.score += points;
  if (!feverOn) chargeFever(g, n, combo);
  const inFeverNow = g._inFever();
  addText(g, mx, my, `+${points}`, 0.9, -55, inFeverNow ? '#ffd76b' : '#fff', inFeverNow ? 0.42 : 0.34);
  if (luckyHits > 0) addText(g, mx, my - 0.4 * g.cell, '✦幸运加成', 1, -40, '#ffe9a8', 0.26);
  const stats = g._services.player.data?.stats;
  if (stats) {
    stats.totalCleared += n;
    if (combo > stats.bestCombo) stats.bestCombo = combo;
  }
  g._emitState();
  await g._wait(210);
  g.pending -= 1;
}

/** Takes a cleared piece off the grid and lets it vanish at the end of the draw list. */
function removeToDying(g: CascadeState, p: Piece): void {
  g.grid[p.r][p.c] = null;
  p._dying = true;
  if (p.falling || p.delay > 0) {
    // Only after a wait that timed out can a falling piece be cleared: its fall ends here,
    // so its share of `pending` goes now rather than at a landing that will never come.
    p.falling = false;
    p.delay = 0;
    p.vy = 0;
    g.pending = Math.max(0, g.pending - 1);
  }
  const i = g.pieces.indexOf(p);
  if (i >= 0) g.pieces.splice(i, 1);
  g.pieces.push(p);
  g._tween(p, { sx: 1.6, sy: 1.6, alpha: 0 }, 190, 'i', () => {
    const at = g.pieces.indexOf(p);
    if (at >= 0) g.pieces.splice(at, 1);
  });
}

function chargeFever(g: CascadeState, n: number, combo: number): void {
  g.fever = Math.min(100, g.fever + Math.min(16, 3 + n + (combo - 1) * 4));
  if (g.fever < 100) return;
  g.feverUntil = g._gameNow() + FEVER_MS;
  g._services.sfx.create();
  g._services.sfx.win();
  g._shake(12);
  g.callbacks.onNotice?.(FEVER_TEXT);
}

function addText(
  g: CascadeState,
  x: number,
  y: number,
  txt: string,
  life: number,
  vy: number,
  color: string,
  size: number,
): void {
  g.texts.push({ x, y, txt, life, vy, color, size: size * g.cell });
}

export async function applyGravity(g: CascadeState): Promise<void> {
  let moved = false;
  for (let c = 0; c < COLS; c++) {
    const column = board.compactColumn(g.grid, c);
    for (const p of column.moved) {
      // A piece still falling keeps its one share of `pending`: it will land only once.
      if (!p.falling) g.pending += 1;
      p.falling = true;
      p.vy = 0;
      p._targetY = g.cy(p.r);
      moved = true;
    }
    const count = column.top + 1;
    for (let r = column.top, i = 0; r >= 0; r--, i++) {
      const p = g._mkPiece(r, c, g._fillType(r, c));
      p.y = g.cy(r) - count * g.cell - g.cell * (0.3 + i * 0.25);
      p.falling = true;
      p.delay = i * 0.03;
      g.grid[r][c] = p;
      g.pending += 1;
      moved = true;
    }
  }
  if (moved) await g._whenIdle();
}
