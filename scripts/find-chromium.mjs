// Finds a Chromium for the browser tests: CHROME_PATH, then PATH, then Playwright's own download.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && executable(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  try {
    const { chromium } = await import('playwright-core');
    const own = chromium.executablePath();
    if (own && existsSync(own)) return own;
  } catch {
    // no Playwright browser installed
  }
  return undefined;
}

export const CHROMIUM_HELP = [
  'No Chromium found for the browser tests.',
  'Install one and run again, for example:',
  '  Debian/Ubuntu:  sudo apt-get install chromium',
  '  or point CHROME_PATH at a Chromium or Chrome executable.',
].join('\n');
