// Finds a Chromium for the browser tests and for painting the app icons:
// CHROME_PATH, then the browser's names on PATH, then (on Windows) where the
// installers put Edge and Chrome, then Playwright's own download.
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const WINDOWS_NAMES = ['msedge.exe', 'chrome.exe', 'chromium.exe'];
/** Under each of Program Files, Program Files (x86) and, for a per-user install, LocalAppData. */
const WINDOWS_INSTALLS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place looked at, in order, for the environment `env` of a system `platform`. */
export function chromiumCandidates(env, platform) {
  const windows = platform === 'win32';
  const { join, delimiter } = windows ? win32 : posix;
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => (windows ? WINDOWS_NAMES : NAMES).map((name) => join(dir, name)));
  const installed = windows
    ? [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]
        .filter(Boolean)
        .flatMap((root) => WINDOWS_INSTALLS.map((parts) => join(root, ...parts)))
    : [];
  return [...(env.CHROME_PATH ? [env.CHROME_PATH] : []), ...onPath, ...installed];
}

export async function findChromium({
  env = process.env,
  platform = process.platform,
  usable = executable,
} = {}) {
  const found = chromiumCandidates(env, platform).find(usable);
  if (found) return found;
  try {
    const { chromium } = await import('playwright-core');
    const own = chromium.executablePath();
    if (own && usable(own)) return own;
  } catch {
    // no Playwright browser installed
  }
  return undefined;
}

export const CHROMIUM_HELP = [
  'No Chromium found for the browser tests.',
  'Install one and run again, for example:',
  '  Debian/Ubuntu:  sudo apt-get install chromium',
  '  Windows:        Edge or Chrome, installed as usual',
  '  or point CHROME_PATH at a Chromium, Chrome or Edge executable.',
].join('\n');
