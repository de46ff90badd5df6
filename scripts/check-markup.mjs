// Fails when app code writes markup: text from outside must only ever enter the page as text.
// The one allowed sink is marked `markup-sink:` and takes the icons' constant SVG.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SINK = /\b(innerHTML|outerHTML|insertAdjacentHTML|document\.write(ln)?)\b/;
const roots = ['src', 'index.html'];

function* files(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    yield path;
    return;
  }
  for (const e of entries) yield* files(join(path, e.name));
}

const hits = [];
for (const root of roots) {
  for (const file of files(root)) {
    if (!/\.(ts|mjs|js|html)$/.test(file) || /\.test\.ts$/.test(file)) continue;
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        if (SINK.test(line) && !line.includes('markup-sink:')) hits.push(`${file}:${i + 1}: ${line.trim()}`);
      });
  }
}
if (hits.length) {
  console.error(`Markup written outside the marked icon sink:\n${hits.join('\n')}`);
  process.exit(1);
}
console.log('check-markup: no markup sinks outside the icon helper');
