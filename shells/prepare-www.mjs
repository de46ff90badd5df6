// Copies the web build (the repository's dist/) into a shell's folder and
// notes the main site's address for the shell. Run from the shell's folder:
//   node ../prepare-www.mjs <folder> [first-script]
// A first script given here is put ahead of everything else in the page's
// <head>, so that it runs before any module of the app.
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const [folder, firstScript] = process.argv.slice(2);
if (!folder) throw new Error('usage: node ../prepare-www.mjs <folder> [first-script]');
const site = process.env.VITE_SITE;
if (!site || !/^https?:\/\//.test(site)) {
  throw new Error('Set VITE_SITE to the main site (https://...) for both the web build and the shell.');
}

// The installer and the APK carry the shell's version; the app compares the build's.
const version = (path) => JSON.parse(readFileSync(path, 'utf8')).version;
const [shell, app] = [version('package.json'), version(resolve(import.meta.dirname, '..', 'package.json'))];
if (shell !== app) throw new Error(`This shell is at ${shell} but the app at ${app}: make them agree.`);

const dist = resolve(import.meta.dirname, '..', 'dist');
if (!existsSync(join(dist, 'index.html')))
  throw new Error(`No web build in ${dist}: run npm run build first.`);
const www = resolve(folder);
rmSync(www, { recursive: true, force: true });
// The shells load their files from the package: no source maps, no offline worker, and the
// version file, which only the main site publishes.
const SITE_ONLY = /(\.map|[\\/](sw\.js|version\.json))$/;
cpSync(dist, www, { recursive: true, filter: (src) => !SITE_ONLY.test(src) });

if (firstScript) {
  const page = join(www, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<head>')) throw new Error('index.html has no <head>');
  writeFileSync(page, html.replace('<head>', `<head>\n    <script src="./${firstScript}"></script>`));
}

writeFileSync('shell-config.json', `${JSON.stringify({ site: site.replace(/\/+$/, '') }, null, 2)}\n`);
