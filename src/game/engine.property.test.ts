// A seeded random player makes taps, swipes, hammer smashes, booster calls and pauses over many
// games of every level and of endless mode; after each settled action the board must be sound.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../host.ts';
import { findRuns, hasMove } from './board.ts';
import { type Recorded, recordedGame } from './fixtures.ts';
import { ENDLESS_LEVEL, LEVELS, type Level } from './levels.ts';
import type { Cell, Piece } from './types.ts';

/**
 * Unset, the variable gives 14, so each mode plays seeds 1 to 14, and seeds 3, 6, 9 and 12 start
 * with `bless` on.
 */
const GAMES_PER_MODE = Number(process.env.ENGINE_PROPERTY_GAMES ?? 14);
/**
 * A game with no outcome after this many actions leaves the loop and fails the one-outcome check,
 * instead of running into the test's timeout.
 */
const MAX_ACTIONS = 600;

type Roll = () => number;

/** Everything wrong with the board now; empty when it is sound. */
function faults(rec: Recorded, strict: boolean): string[] {
  const { game } = rec;
  const found: string[] = [];
  const inGrid = new Set<Piece>();
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const p = game.grid[r][c];
      if (!p) found.push(`slot ${r},${c} is empty`);
      else if (p.r !== r || p.c !== c)
        found.push(`the piece in slot ${r},${c} thinks it is at ${p.r},${p.c}`);
      else if (inGrid.has(p)) found.push(`piece ${p.id} is in the grid twice`);
      else if (p._dying) found.push(`dying piece ${p.id} is in the grid`);
      if (p) inGrid.add(p);
    }
  }
  // Dying pieces count here too: they stay in `pieces` until their fade is over, and their ids
  // must still differ from those of the refills.
  if (new Set(game.pieces.map((p) => p.id)).size !== game.pieces.length) found.push('ids repeat in pieces');
  const living = game.pieces.filter((p) => !p._dying);
  // Equal sizes together with membership make the two sets the same. A piece dropped from the grid
  // but still drawn, or in the grid but never drawn, shows up here.
  if (living.length !== inGrid.size || living.some((p) => !inGrid.has(p))) {
    found.push("pieces are not the grid's pieces plus the dying ones");
  }
  if (game.movesLeft < 0) found.push(`movesLeft ${game.movesLeft}`);
  if (game.tilesLeft < 0) found.push(`tilesLeft ${game.tilesLeft}`);
  // `popCells` lowers a count only while it is above zero, so extra pieces of a collected type
  // leave it at 0.
  for (const [type, left] of game.collectLeft) if (left < 0) found.push(`collect ${type} at ${left}`);
  // These four hold only at rest. During a move `pending` is above zero, pieces fall and runs wait
  // to be cleared, so any other phase skips them.
  if (game.phase === 'idle' && strict) {
    if (game.pending !== 0) found.push(`pending ${game.pending} on an idle board`);
    if (game.pieces.some((p) => p.falling)) found.push('a piece falls on an idle board');
    if (findRuns(game.grid).length) found.push('a run is left on an idle board');
    if (!hasMove(game.grid)) found.push('an idle board has no move');
  }
  return found;
}

const randomCell = (roll: Roll): Cell => ({ r: Math.floor(roll() * 8), c: Math.floor(roll() * 8) });

/** Every neighbour swap the game would accept: one that lines up three or moves a special piece. */
function acceptedSwaps(rec: Recorded): [Cell, Cell][] {
  // Looking only right and down meets each neighbouring pair once, 112 pairs on a full 8 × 8
  // board. The steps past the last row or column have no second piece and are skipped.
  const { game } = rec;
  const swaps: [Cell, Cell][] = [];
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      for (const [r2, c2] of [
        [r, c + 1],
        [r + 1, c],
      ]) {
        const p = game.pieceAt(r, c);
        const q = game.pieceAt(r2, c2);
        if (!p || !q) continue;
        if (p.special || q.special || game._swapMakesMatch(r, c, r2, c2))
          swaps.push([
            { r, c },
            { r: r2, c: c2 },
          ]);
      }
    }
  }
  return swaps;
}

/** One action of the random player; gives its promise and whether it paused the game on the way. */
function act(
  rec: Recorded,
  roll: Roll,
  boosts: { left: number },
): { done: Promise<unknown>; pauses: boolean; what: string } {
  const { game } = rec;
  // One draw picks the action by bands: 0.45 swap, then two taps to 0.6, swipe to 0.8, hammer to
  // 0.86, shuffle to 0.9, extra to 0.93, and a paused swap above that. With no accepted swap the
  // first band falls through to two taps; with no boosts left, extra falls through to the paused
  // swap.
  const kind = roll();
  const cell = game.cell;
  if (kind < 0.45) {
    const swaps = acceptedSwaps(rec);
    if (swaps.length) {
      const [a, b] = swaps[Math.floor(roll() * swaps.length)];
      // Either cell may come first, so both directions of a swap get played.
      return { done: roll() < 0.5 ? game._tap(a, b) : game._tap(b, a), pauses: false, what: 'swap' };
    }
  }
  if (kind < 0.6) {
    const a = randomCell(roll);
    // Seven times in ten the second cell is the first one again, its right or lower neighbour, or
    // the diagonal one, each equally likely. From row or column 7 it can lie off the board, which
    // the game must also bear.
    const b =
      roll() < 0.7 ? { r: a.r + (roll() < 0.5 ? 1 : 0), c: a.c + (roll() < 0.5 ? 0 : 1) } : randomCell(roll);
    // The second tap waits for the first one's promise, so the two never overlap.
    return { done: game._click(a).then(() => game._click(b)), pauses: false, what: 'two taps' };
  }
  if (kind < 0.8) {
    // The start ranges from 0.2 of a cell before the board to 0.2 past it, and the drag reaches up
    // to 1.2 cells each way, so short, diagonal and outside swipes all occur.
    const x = (roll() * 8.4 - 0.2) * cell;
    const y = (roll() * 8.4 - 0.2) * cell;
    const dx = (roll() - 0.5) * 2.4 * cell;
    const dy = (roll() - 0.5) * 2.4 * cell;
    game._onPointerDown(x, y);
    const moved = game._onPointerMove(x + dx, y + dy);
    return { done: moved.then(() => game._onPointerUp(x + dx, y + dy)), pauses: false, what: 'swipe' };
  }
  if (kind < 0.86) {
    if (game.phase === 'idle') game.inputMode = 'hammer';
    return { done: game._click(randomCell(roll)), pauses: false, what: 'hammer' };
  }
  if (kind < 0.9) {
    if (game.phase === 'idle') game._shuffleTypes();
    return { done: Promise.resolve(), pauses: false, what: 'shuffle' };
  }
  if (kind < 0.93 && boosts.left > 0) {
    // At most two extras a game: 15 more on `timeLeft` when timed, otherwise five moves.
    boosts.left--;
    if (game.timed) game.timeLeft += 15;
    else game.addMoves(5);
    return { done: Promise.resolve(), pauses: false, what: 'extra' };
  }
  // A move with a pause in the middle of it.
  const swaps = acceptedSwaps(rec);
  if (!swaps.length || game.phase !== 'idle')
    return { done: Promise.resolve(), pauses: false, what: 'nothing' };
  const [a, b] = swaps[Math.floor(roll() * swaps.length)];
  const done = game._tap(a, b);
  const paused = (async () => {
    // The swap is already running and is not awaited yet, so the pause lands up to 600 ms into it
    // and holds for up to 8000 ms. Awaiting `done` first would put the pause after the move.
    await rec.host.advance(roll() * 600);
    game.paused = true;
    await rec.host.advance(roll() * 8000);
    game.paused = false;
    await done;
  })();
  return { done: paused, pauses: true, what: 'paused swap' };
}

async function playOne(level: Level, seed: number): Promise<void> {
  const timed = level.id === 0 ? 90 : 0;
  const outcomes: string[] = [];
  const rec = recordedGame({
    level,
    timed,
    seed,
    bless: seed % 3 === 0,
    callbacks: {
      onWin: () => {
        outcomes.push('win');
        // Checked inside the callback, because the goals must be met at the moment the win is
        // reported.
        expect(rec.game._checkGoals()).toBe(true);
      },
      onLose: () => {
        outcomes.push('lose');
        expect(rec.game.movesLeft).toBeLessThanOrEqual(0);
      },
      onEndlessEnd: () => outcomes.push('end'),
    },
  });
  const { game, host } = rec;
  // Level ids stay far below 7919, so no two pairs of seed and level share a stream: seed 2 on
  // level 3 gives 15841. The same pair replays the same player.
  const roll = seededRandom(seed * 7919 + level.id);
  const boosts = { left: 2 };
  let score = 0;
  // Level, seed and action number are enough to find a failing step again.
  const label = (i: number) => `level ${level.id}, seed ${seed}, action ${i}`;
  expect(faults(rec, true), label(-1)).toEqual([]);
  for (let i = 0; i < MAX_ACTIONS && outcomes.length === 0; i++) {
    const { done, pauses, what } = act(rec, roll, boosts);
    const at = `${label(i)} (${what})`;
    expect(await rec.settle(done, 120_000), `${at}: the action never settled`).toBe(true);
    // A wait inside the move can run out during the pause, so the action may settle with pieces
    // still in the air. They get up to 3000 ms of virtual time before the strict checks.
    if (pauses) {
      // Frozen pieces fall once the pause is over; the board must come to rest.
      for (let t = 0; t < 3000 && (game.pending > 0 || game.pieces.some((p) => p.falling)); t += 50) {
        await host.advance(50);
      }
      expect(game.pending, `${at}: pending after the pause`).toBe(0);
    }
    expect(faults(rec, true), at).toEqual([]);
    expect(game.score, `${at}: the score fell`).toBeGreaterThanOrEqual(score);
    score = game.score;
    await host.advance(roll() * 200);
    // A timed game whose time is up gets 7000 ms to report its end before the loop would act
    // again.
    if (timed && game.timeLeft <= 0) await host.advance(7000);
  }
  expect(outcomes, `level ${level.id}, seed ${seed}: outcome`).toHaveLength(1);
  // An endless game can only end; a level's outcome must agree with its goals as they stand now.
  expect(outcomes[0]).toBe(timed ? 'end' : game._checkGoals() ? 'win' : 'lose');
  // Nothing more comes, whatever the player does.
  await game._click(randomCell(roll));
  await host.advance(10_000);
  expect(outcomes).toHaveLength(1);
  // Not strict, because a finished game need not leave a board that is at rest or has a move.
  expect(faults(rec, false), `level ${level.id}, seed ${seed}, after the end`).toEqual([]);
  game.destroy();
}

describe('random play', () => {
  for (const level of [...LEVELS, ENDLESS_LEVEL]) {
    it(`keeps the board sound and ends once: ${level.id ? `level ${level.id}` : 'endless'}`, async () => {
      // The timeout after this loop is real time for all seeds of a mode, unlike the equal number
      // given to `settle`, which is virtual time.
      for (let seed = 1; seed <= GAMES_PER_MODE; seed++) await playOne(level, seed);
    }, 120_000);
  }
});
