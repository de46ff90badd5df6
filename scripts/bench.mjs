// Runs every benchmark in bench/ (or only those named on the command line) with tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const wanted = process.argv.slice(2);
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort();
const chosen = wanted.length ? all.filter((name) => wanted.includes(name)) : all;
if (!chosen.length) {
  console.error(`No benchmark named ${wanted.join(', ')}. Known: ${all.join(', ') || 'none'}`);
  process.exit(1);
}
let failed = false;
for (const name of chosen) {
  const run = spawnSync('npx', ['tsx', `bench/${name}.bench.ts`], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
process.exit(failed ? 1 : 0);
