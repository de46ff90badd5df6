// Plays every level and endless mode headless with a greedy player, and times one frame update
// during a busy cascade. Prints figures as `engine.NAME: VALUE UNIT`.
import { findSwap } from '../src/game/board.ts';
import { ENDLESS_LEVEL, LEVELS, MatchGame } from '../src/game/index.ts';
import type { EngineServices, GameOptions } from '../src/game/types.ts';
import { VirtualHost } from '../src/host.ts';

const quiet: EngineServices = {
  sfx: {
    init: () => false,
    resume: () => {},
    tap: () => {},
    select: () => {},
    swap: () => {},
    invalid: () => {},
    pop: () => {},
    create: () => {},
    rocket: () => {},
    bomb: () => {},
    rainbow: () => {},
    win: () => {},
    lose: () => {},
  },
  player: { data: { stats: { plays: 0, bestCombo: 0, totalCleared: 0 } } },
  analytics: { track: () => {} },
};

/** Advances until the promise settles; gives the simulated ms it took. */
async function settle(host: VirtualHost, promise: Promise<unknown>): Promise<void> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  while (!done) await host.advance(50);
}

/** The swap a greedy player makes: the one that clears the most right away, first found on a tie. */
function greedyMove(game: MatchGame): { a: { r: number; c: number }; b: { r: number; c: number } } | null {
  let best = findSwap(game.grid);
  let bestScore = -1;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      for (const [dr, dc] of [
        [0, 1],
        [1, 0],
      ]) {
        const r2 = r + dr;
        const c2 = c + dc;
        if (r2 > 7 || c2 > 7) continue;
        const p = game.grid[r][c];
        const q = game.grid[r2][c2];
        if (!p || !q) continue;
        const special = p.special + q.special;
        const value = special > 0 ? 10 + special : game._swapMakesMatch(r, c, r2, c2) ? 1 : -1;
        if (value > bestScore) {
          bestScore = value;
          best = { a: { r, c }, b: { r: r2, c: c2 } };
        }
      }
    }
  }
  return bestScore >= 0 ? best : null;
}

async function playAll(rounds: number): Promise<{ simMs: number; wallMs: number; moves: number }> {
  let simMs = 0;
  let moves = 0;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (const level of [...LEVELS, ENDLESS_LEVEL]) {
      const host = new VirtualHost({ seed: 1000 * round + level.id });
      let ended = false;
      const end = () => {
        ended = true;
      };
      const options: GameOptions = {
        level,
        timed: level.id === 0 ? 90 : 0,
        callbacks: { onWin: end, onLose: end, onEndlessEnd: end },
      };
      const game = new MatchGame(null, options, host, quiet);
      while (!ended) {
        const move = game.phase === 'idle' ? greedyMove(game) : null;
        if (move) {
          await settle(host, game._tap(move.a, move.b));
          moves++;
        } else {
          await host.advance(50);
        }
      }
      simMs += host.now();
      game.destroy();
    }
  }
  return { simMs, wallMs: performance.now() - started, moves };
}

/**
 * Times `_update` in a busy cascade: the whole board cleared at once (384 sparks, 64 vanishing
 * pieces) and refilled, so 64 pieces fall while the sparks fly. A fresh game every 30 frames.
 */
function timeBusyUpdate(samples: number): { mean: number; p99: number } {
  const times: number[] = [];
  let game: MatchGame | undefined;
  for (let i = 0; i < samples; i++) {
    if (i % 30 === 0) {
      game?.destroy();
      game = new MatchGame(null, { level: LEVELS[0] }, new VirtualHost({ seed: i }), quiet);
      void game._popCells(new Set(Array.from({ length: 64 }, (_, k) => k)), 3);
      void game._applyGravity();
    }
    const t0 = performance.now();
    game!._update(1 / 60);
    times.push((performance.now() - t0) * 1000);
  }
  game?.destroy();
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  return { mean, p99: times[Math.floor(times.length * 0.99)] };
}

const rounds = Number(process.env.ENGINE_BENCH_ROUNDS ?? 3);
await playAll(1); // warm-up
const play = await playAll(rounds);
const busy = timeBusyUpdate(20_000);
console.log(
  `${rounds} rounds of ${LEVELS.length + 1} games, ${play.moves} moves, ${(play.simMs / 1000).toFixed(0)} s simulated`,
);
console.log(`engine.speed_vs_realtime: ${(play.simMs / play.wallMs).toFixed(0)} x`);
console.log(`engine.moves_per_s: ${(play.moves / (play.wallMs / 1000)).toFixed(0)} /s`);
console.log(`engine.update_mean_us: ${busy.mean.toFixed(2)} us`);
console.log(`engine.update_p99_us: ${busy.p99.toFixed(2)} us`);
