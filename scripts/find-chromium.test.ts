/*
 * Pins down the order in which a Chromium is looked for, without reading the disk. Environment,
 * platform and the usability check are passed in, so the Windows cases run on any system. The
 * first test fixes the whole candidate list; the table then checks which candidate wins when only
 * some are present.
 */
import { describe, expect, it } from 'vitest';
import { chromiumCandidates, findChromium } from './find-chromium.mjs';

const WINDOWS = {
  PATH: 'C:\\Windows\\system32;C:\\Tools',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ling\\AppData\\Local',
};
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_USER = 'C:\\Users\\ling\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';

describe('finding a Chromium', () => {
  it('looks on Windows for the .exe names on PATH, then where Edge and Chrome install', () => {
    // Two PATH folders times three names give the first six paths, then three install roots times
    // two browsers give six more. The order matters because the finder takes the first usable
    // entry.
    expect(chromiumCandidates(WINDOWS, 'win32')).toEqual([
      'C:\\Windows\\system32\\msedge.exe',
      'C:\\Windows\\system32\\chrome.exe',
      'C:\\Windows\\system32\\chromium.exe',
      'C:\\Tools\\msedge.exe',
      'C:\\Tools\\chrome.exe',
      'C:\\Tools\\chromium.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      EDGE_X86,
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\ling\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      CHROME_USER,
    ]);
  });

  // Each row gives a label, the environment, the platform, the paths present and the expected
  // result. A CHROME_PATH that is absent does not end the search: it fails the check and the later
  // candidates are tried.
  it.each([
    ['Windows with Edge alone, as every Windows has', WINDOWS, 'win32', [EDGE_X86], EDGE_X86],
    ['Windows with Chrome for one user', WINDOWS, 'win32', [CHROME_USER], CHROME_USER],
    [
      'Windows with CHROME_PATH over an installed Edge',
      { ...WINDOWS, CHROME_PATH: 'D:\\chromium\\chrome.exe' },
      'win32',
      ['D:\\chromium\\chrome.exe', EDGE_X86],
      'D:\\chromium\\chrome.exe',
    ],
    [
      'Windows with a CHROME_PATH that is not there',
      { ...WINDOWS, CHROME_PATH: 'D:\\gone.exe' },
      'win32',
      [EDGE_X86],
      EDGE_X86,
    ],
    [
      'Linux with chromium on PATH',
      { PATH: '/usr/local/bin:/usr/bin' },
      'linux',
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'Linux never looks in Windows folders',
      { PATH: '/usr/bin', ProgramFiles: '/opt' },
      'linux',
      ['/opt/Google/Chrome/Application/chrome.exe'],
      undefined,
    ],
  ])('%s', async (_case, env, platform, present, found) => {
    // The finder also puts the path of Playwright's own download through this check, so a copy on
    // the test machine cannot turn the expected undefined into a path.
    const usable = (path: string) => present.includes(path);
    expect(await findChromium({ env, platform, usable })).toBe(found);
  });
});
