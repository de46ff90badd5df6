/*
 * Starts a child Node process that imports the engine, builds a game on a virtual host with stub
 * services and prints one JSON line, which the test then parses and checks.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// Vitest resolves imports the way Vite does; the benchmarks and tools load the engine with plain Node.
describe('the engine surface outside Vite', () => {
  it('loads in plain Node and plays a headless game to its first board', () => {
    const script = `
      const engine = await import('./src/game/index.ts');
      const { VirtualHost } = await import('./src/host.ts');
      const quiet = new Proxy({}, { get: () => () => false });
      const game = new engine.MatchGame(null, { level: engine.LEVELS[0] }, new VirtualHost({ seed: 1 }), {
        sfx: quiet,
        player: { data: { stats: { plays: 0, bestCombo: 0, totalCleared: 0 } } },
        analytics: { track() {} },
      });
      console.log(JSON.stringify({ exports: Object.keys(engine).sort(), pieces: game.grid.flat().filter(Boolean).length }));
      game.destroy();
    `;
    // The script's relative imports resolve against the working directory, so the test must run
    // from the project root. A non-zero exit throws here, so a failed import fails the test before
    // any expectation.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Only the last line is parsed, so anything logged earlier does no harm.
    const { exports, pieces } = JSON.parse(out.trim().split('\n').at(-1) ?? '{}');
    // Further exports may be added without breaking this.
    expect(exports).toEqual(expect.arrayContaining(['MatchGame', 'LEVELS', 'ELEMENTS', 'ROWS', 'COLS']));
    expect(exports).not.toContain('createBoardStage');
    expect(pieces).toBe(64);
  });
});
