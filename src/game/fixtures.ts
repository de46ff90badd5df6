/**
 * Test fixtures for the engine: boards written as text, a headless game on a
 * virtual clock with its cues, events, statistics and reports recorded.
 *
 * A board is up to 8 rows; a row is 8 characters, or tokens separated by
 * spaces. A digit is an ordinary piece of that type; a digit followed by
 * `h`, `v` or `b` is a horizontal rocket, vertical rocket or star-burst of
 * that type; `Z` is a Ziwei star; `.` is an empty slot. Missing rows and
 * cells are empty.
 */

import { seededRandom, VirtualHost } from '../host.ts';
import { restingPiece } from './board.ts';
import { COLS, type Level, ROWS } from './levels.ts';
import { MatchGame } from './match-game.ts';
import type { EngineSfx, GameOptions, GameState, Grid, Piece, PlayStats, SpecialKind } from './types.ts';

const KINDS: Record<string, SpecialKind> = { h: 1, v: 2, b: 3 };
const MARKS = ['', 'h', 'v', 'b'];

function tokens(row: string): string[] {
  return row.includes(' ') ? row.trim().split(/\s+/) : [...row];
}

/** A piece record at rest in its cell, for boards built without a game. */
export function piece(
  id: number,
  r: number,
  c: number,
  type: number,
  special: SpecialKind = 0,
  cell = 49,
): Piece {
  const x = c * cell + cell / 2;
  const y = r * cell + cell / 2;
  return { ...restingPiece(id, type, r, c, x, y), special };
}

/** No line and no move anywhere: types step by one along a row and by two down a column. */
export const QUIET: readonly string[] = [
  '01234501',
  '23450123',
  '45012345',
  '01234501',
  '23450123',
  '45012345',
  '01234501',
  '23450123',
];

/** Builds a grid from rows of text; `nextId` numbers the pieces from 1 unless given. */
export function parseGrid(rows: readonly string[], nextId: () => number = counter(), cell = 49): Grid {
  const grid: Grid = Array.from({ length: ROWS }, () => new Array<Piece | null>(COLS).fill(null));
  rows.forEach((row, r) => {
    tokens(row).forEach((tok, c) => {
      if (tok === '.') return;
      if (tok === 'Z') grid[r][c] = piece(nextId(), r, c, -1, 4, cell);
      else grid[r][c] = piece(nextId(), r, c, Number(tok[0]), KINDS[tok[1]] ?? 0, cell);
    });
  });
  return grid;
}

function counter(): () => number {
  let id = 1;
  return () => id++;
}

/** The grid written back as rows of tokens, for comparing boards. */
export function gridRows(grid: Grid): string[] {
  return grid.map((row) =>
    row.map((p) => (!p ? '.' : p.special === 4 ? 'Z' : `${p.type}${MARKS[p.special]}`)).join(' '),
  );
}

/** Puts a board into a game in place of the generated one. */
export function loadGrid(game: MatchGame, rows: readonly string[]): void {
  game.grid = parseGrid(rows, () => game._nextId++, game.cell);
  game.pieces = game.grid.flat().filter((p): p is Piece => p !== null);
}

/** A random source that plays back the given values, then goes on with `rest` (seeded by default). */
export function scripted(values: readonly number[], rest: () => number = seededRandom(1)): () => number {
  let i = 0;
  return () => (i < values.length ? values[i++] : rest());
}

/** A random source whose draws make `_randType` give these types in turn, then `rest`. */
export function typeDraws(types: readonly number[], rest: () => number = seededRandom(1)): () => number {
  return scripted(
    types.map((t) => (t + 0.5) / 6),
    rest,
  );
}

export interface Recorded {
  game: MatchGame;
  host: VirtualHost;
  /** Cues, callbacks and events in the order they came, e.g. "sfx:swap", "onState", "track:level_win". */
  log: string[];
  states: GameState[];
  events: { event: string; props: unknown }[];
  stats: PlayStats;
  /** Advances the clock until the promise settles (at most `limitMs`); true if it did. */
  settle(promise: Promise<unknown>, limitMs?: number): Promise<boolean>;
}

export interface FixtureOptions extends Partial<Omit<GameOptions, 'level'>> {
  level: Level;
  board?: readonly string[];
  seed?: number;
  /** The host's random source: from construction on, or with `board` from the loaded board on. */
  random?: () => number;
  /** The types that refills draw first, before the random source takes over. */
  types?: readonly number[];
  /** Today's lucky type; by default none, so that scores do not hang on the test's date. */
  lucky?: number;
  /** Leave the player record unloaded. */
  noPlayer?: boolean;
}

const CUES: (keyof EngineSfx)[] = [
  'init',
  'resume',
  'tap',
  'select',
  'swap',
  'invalid',
  'pop',
  'create',
  'rocket',
  'bomb',
  'rainbow',
  'win',
  'lose',
];

/** A headless game with everything it reports written to one log. */
export function recordedGame(options: FixtureOptions): Recorded {
  const host = new VirtualHost({
    seed: options.seed ?? 7,
    random: options.board ? undefined : options.random,
  });
  const log: string[] = [];
  const states: GameState[] = [];
  const events: { event: string; props: unknown }[] = [];
  const stats: PlayStats = { plays: 0, bestCombo: 0, totalCleared: 0 };
  const sfx = Object.fromEntries(
    CUES.map((cue) => [
      cue,
      (depth?: number) => log.push(cue === 'pop' ? `sfx:pop(${depth})` : `sfx:${cue}`),
    ]),
  ) as unknown as EngineSfx;
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(name);
      if (name === 'onState') states.push(args[0] as GameState);
      options.callbacks?.[name as keyof typeof options.callbacks]?.(...(args as [never, never]));
    };
  const game = new MatchGame(
    null,
    {
      level: options.level,
      timed: options.timed,
      bless: options.bless,
      callbacks: {
        onState: note('onState'),
        onCombo: note('onCombo'),
        onNotice: note('onNotice'),
        onHammerDone: note('onHammerDone'),
        onWin: note('onWin'),
        onLose: note('onLose'),
        onEndlessEnd: note('onEndlessEnd'),
      },
    },
    host,
    {
      sfx,
      player: { data: options.noPlayer ? undefined : { stats } },
      analytics: {
        track: (event, props) => {
          log.push(`track:${event}`);
          events.push({ event, props });
        },
      },
    },
  );
  if (options.board) {
    loadGrid(game, options.board);
    if (options.random) host.random = options.random;
  }
  game.luckyType = options.lucky ?? 6;
  if (options.types) {
    const queue = [...options.types];
    const draw = game._randType.bind(game);
    game._randType = () => queue.shift() ?? draw();
  }
  log.length = 0;
  states.length = 0;
  const settle = async (promise: Promise<unknown>, limitMs = 60_000) => {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    for (let t = 0; !done && t < limitMs; t += 50) await host.advance(50);
    return done;
  };
  return { game, host, log, states, events, stats, settle };
}
