/**
 * The whole game as a player meets it: the production build served locally
 * and driven in the system's Chromium (software raster) on a phone of 390 ×
 * 844 at pixel ratio 2, by a player that reads the board from its pixels.
 *
 * APP_ONLY=download,first,board,play,idle,soak,lighthouse picks parts;
 * APP_SOAK_GAMES sets how many games the soak plays (20); APP_BENCH_PORT
 * moves the app (5280) and Lighthouse (the next port), so runs can sit side by side.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { FLOW_TEXTS } from '../src/app/texts.ts';
import { defaults } from '../src/profile/player.ts';
import { PHONE } from './app/board-picture.ts';
import { runLighthouse } from './app/lighthouse.ts';
import {
  compiledCode,
  fps,
  heapAfterCollection,
  inDisplayFrames,
  mainThreadShare,
  PAINTED_SCRIPT,
  startFrames,
  startWorkerFrames,
  stopFrames,
  throttle,
  transferred,
} from './app/measure.ts';
import { dialogButton, isShown, press, waitShown, waitUntil } from './app/page-driver.ts';
import { BoardPlayer } from './app/player.ts';
import { outDirFor, type ServedApp, serveApp } from './app/serve.ts';
import { atLeast, atMost, Figures, launchChromium, quantile } from './lib.ts';

const PORT = Number(process.env.APP_BENCH_PORT ?? 5280);
const LIGHTHOUSE_PORT = PORT + 1;
const ONLY = (process.env.APP_ONLY ?? '').split(',').filter(Boolean);
const SOAK_GAMES = Number(process.env.APP_SOAK_GAMES ?? 20);
const FIRST_SCREEN_RUNS = 5;
const BOARD_STARTS = 5;
/** The play measured: a move every 1.5 s, 30 s a throttle. */
const MOVE_EVERY_MS = 1500;
const PLAY_MS = 30_000;
const IDLE_MS = 10_000;
/** The soak's player moves as soon as a board could have settled. */
const SOAK_MOVE_MS = 700;
const KB = 1024;
const MB = 1024 * 1024;

const wanted = (part: string) => !ONLY.length || ONLY.includes(part);
const figures = new Figures('app');

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
}

/** Everything a first visit transfers, the worker's precache and the worker itself included. */
async function measureDownload(browser: Browser, app: ServedApp): Promise<void> {
  const context = await phoneContext(browser);
  app.transfers.length = 0;
  const page = await context.newPage();
  await page.goto(app.url);
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const { bytes, files } = await transferred(app.transfers, outDirFor(PORT));
  for (const [path, size] of files) console.log(`  ${(size / KB).toFixed(1).padStart(6)} KB  ${path}`);
  figures.add('download_gzip_kb', bytes / KB, 'KB', atMost(64), 1);
  await context.close();
}

/** Navigation to the sign-in card painted, cold cache, 4× CPU throttling: the median of a few runs. */
async function measureFirstScreen(browser: Browser, url: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < FIRST_SCREEN_RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, 4);
    await page.addInitScript(`${PAINTED_SCRIPT}; window.__whenPainted('#auth-card', 'card');`);
    await page.goto(url);
    await waitUntil(page, 'window.__painted && window.__painted.card');
    // A frame can come before anything shows in it (the card rises from transparent): the card counts
    // as painted in the first frame the browser calls contentful, once the card is in place.
    const fcp = "performance.getEntriesByName('first-contentful-paint')[0]";
    await waitUntil(page, `!!${fcp}`);
    times.push((await page.evaluate(`Math.max(window.__painted.card, ${fcp}.startTime)`)) as number);
    await context.close();
  }
  console.log(`  first screen, ms: ${times.map((t) => t.toFixed(0)).join(' ')}`);
  figures.add('first_screen_ms', quantile(times, 0.5), 'ms', atMost(300), 0);
}

/**
 * Arms the page to time the next start of a game: from the press on the
 * start button to the app's mark that the new game's board has been drawn.
 */
async function armBoardTimer(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const start = ${JSON.stringify(FLOW_TEXTS.startLevel)};
    window.__press = 0;
    const onPress = (e) => {
      const button = e.target.closest && e.target.closest('button');
      if (!button || button.textContent.trim() !== start) return;
      document.removeEventListener('click', onPress, true);
      window.__press = e.timeStamp;
    };
    document.addEventListener('click', onPress, true);
  })()`);
}

/** When the newest board was shown, on the page's clock (as the press's timeStamp), or 0 before any. */
const LAST_BOARD_SHOWN = "(performance.getEntriesByName('board-shown', 'mark').at(-1)?.startTime ?? 0)";

async function timedStart(page: Page, player: BoardPlayer): Promise<number> {
  await armBoardTimer(page);
  await player.openLevel(1);
  await player.start();
  await waitUntil(page, `window.__press > 0 && ${LAST_BOARD_SHOWN} > window.__press`);
  return (await page.evaluate(`${LAST_BOARD_SHOWN} - window.__press`)) as number;
}

/** Presses replay or retry on a result dialog, so that play goes on. */
async function playOn(page: Page): Promise<void> {
  for (const name of [FLOW_TEXTS.replay, FLOW_TEXTS.retry]) {
    if (await isShown(page, dialogButton(name))) {
      await press(page, dialogButton(name));
      // Level 1's intro comes again before a replay.
      const start = dialogButton(FLOW_TEXTS.startLevel);
      if (await waitShown(page, start, 1000)) await press(page, start);
      return;
    }
  }
}

/** Display frame intervals, ms, of the page and of the board's worker (null where the page has none). */
interface Frames {
  page: number[];
  board: number[] | null;
}

/** The frames of the board's worker while `run` runs, and what it gave. */
async function boardFramesDuring<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ board: number[] | null; result: T }> {
  const stopBoard = await startWorkerFrames(cdp, 'board');
  if (!stopBoard) console.log("  no board worker on the page: the board's frames are not measured");
  const result = await run();
  return { board: stopBoard ? await stopBoard() : null, result };
}

/** The frames of the page and of the board's worker while `run` runs, and what it gave. */
async function framesDuring<T>(
  page: Page,
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<Frames & { result: T }> {
  await startFrames(page);
  const { board, result } = await boardFramesDuring(cdp, run);
  return { page: await stopFrames(page), board, result };
}

/** Plays `ms` of level 1 at a move every 1.5 s. */
async function playWindow(page: Page, player: BoardPlayer, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await player.dialogOpen()) await playOn(page);
    await player.playFor(Math.min(MOVE_EVERY_MS, until - Date.now()), MOVE_EVERY_MS);
  }
}

/** The board's start time, play at 1× and 4×, the heap after it, then an idle board's main thread. */
async function measureGame(browser: Browser, url: string): Promise<void> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const player = new BoardPlayer(page, PHONE);
  await player.enterAsGuest(url);

  const starts: number[] = [];
  for (let i = 0; i <= BOARD_STARTS; i++) {
    starts.push(await timedStart(page, player));
    if (i < BOARD_STARTS) await player.quitToHome();
  }
  console.log(
    `  board after the press, ms: ${starts.map((t) => t.toFixed(0)).join(' ')} (first, then again)`,
  );
  if (wanted('board')) {
    figures.add('board_first_ms', starts[0], 'ms', atMost(50), 0);
    figures.add('board_ms', quantile(starts.slice(1), 0.5), 'ms', atMost(50), 0);
  }

  if (wanted('play')) {
    const played: Record<number, Frames> = {};
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      played[rate] = await framesDuring(page, cdp, () => playWindow(page, player, PLAY_MS));
    }
    await throttle(cdp, 1);
    console.log(`  play: ${player.swipes} swipes, ${player.aimed} read from the board`);
    figures.add('play.fps_x1', fps(played[1].page), 'fps', atLeast(59), 1);
    figures.add('play.fps_x4', fps(played[4].page), 'fps', atLeast(59), 1);
    figures.add(
      'play.frame_p95_ms_x4',
      quantile(inDisplayFrames(played[4].page), 0.95),
      'ms',
      atMost(16.7),
      1,
    );
    const [board1, board4] = [played[1].board, played[4].board];
    if (board1 && board4) {
      figures.add('play.board_fps_x1', fps(board1), 'fps', atLeast(59), 1);
      figures.add('play.board_fps_x4', fps(board4), 'fps', atLeast(59), 1);
      figures.add(
        'play.board_frame_p95_ms_x4',
        quantile(inDisplayFrames(board4), 0.95),
        'ms',
        atMost(16.7),
        1,
      );
    }
    const heap = await heapAfterCollection(cdp);
    console.log(`  heap: ${(heap.workers / MB).toFixed(2)} MB of it in the workers`);
    figures.add('heap_mb', heap.total / MB, 'MB', atMost(4), 2);
  }

  if (wanted('idle')) {
    if (await player.dialogOpen()) await playOn(page);
    else {
      await player.quitToHome();
      await player.openLevel(1);
      await player.start();
    }
    await page.waitForTimeout(3000);
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      await page.waitForTimeout(1000);
      // The page's frames are not noted here: noting them would ask for frames a game at rest does not.
      const { result: share, board } = await boardFramesDuring(cdp, () =>
        mainThreadShare(page, cdp, IDLE_MS),
      );
      figures.add(`idle.main_thread_pct_x${rate}`, share, '%', atMost(rate === 1 ? 5 : 15), 1);
      if (board) figures.add(`idle.board_fps_x${rate}`, fps(board), 'fps', undefined, 1);
    }
    await throttle(cdp, 1);
  }
  await context.close();
}

/** A returning player with the month card (no lives spent) and every mode open. */
function seasonedRecord(): string {
  const record = defaults();
  record.vipUntil = Date.now() + 30 * 24 * 3600 * 1000;
  record.progress.unlocked = 3;
  return JSON.stringify(record);
}

/** Twenty games back to back, levels and endless; heap growth from the second to the last. */
async function measureSoak(browser: Browser, url: string): Promise<void> {
  const context = await phoneContext(browser);
  await context.addInitScript(
    `if (!localStorage.getItem('xq_save_guest')) localStorage.setItem('xq_save_guest', ${JSON.stringify(seasonedRecord())});`,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const player = new BoardPlayer(page, PHONE);
  await player.enterAsGuest(url);
  let afterSecond = 0;
  let codeAfterSecond = 0;
  const started = Date.now();
  for (let game = 1; game <= SOAK_GAMES; game++) {
    if (game % 5 === 0) await player.startEndless();
    else {
      await player.openLevel(1 + (game % 3));
      await player.start();
    }
    await player.playToEnd(SOAK_MOVE_MS);
    await player.leaveToHome();
    // Every game's heap, so that a trend shows apart from the compiler's warming up.
    const { total: heap, workers } = await heapAfterCollection(cdp);
    if (game === 2) {
      afterSecond = heap;
      codeAfterSecond = await compiledCode(cdp);
    }
    const at = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `  soak: game ${game} done at ${at} s, heap ${(heap / KB).toFixed(0)} KB (${(workers / KB).toFixed(0)} KB of it the workers')`,
    );
  }
  const growth = (await heapAfterCollection(cdp)).total - afterSecond;
  figures.add('soak.heap_growth_kb', growth / KB, 'KB', atMost(256), 0);
  // Of that, what the engine compiled as the game's code got hot.
  figures.add(
    'soak.heap_growth_code_kb',
    ((await compiledCode(cdp)) - codeAfterSecond) / KB,
    'KB',
    undefined,
    0,
  );
  await context.close();
}

const app = await serveApp(PORT);
const browser = await launchChromium();
try {
  if (wanted('download')) await measureDownload(browser, app);
  if (wanted('first')) await measureFirstScreen(browser, app.url);
  if (wanted('board') || wanted('play') || wanted('idle')) await measureGame(browser, app.url);
  if (wanted('soak')) await measureSoak(browser, app.url);
  if (wanted('lighthouse')) {
    const { scores, shortfalls } = await runLighthouse(app.url, LIGHTHOUSE_PORT);
    for (const line of shortfalls) console.log(`  lighthouse ${line}`);
    for (const [category, score] of Object.entries(scores)) {
      figures.add(`lighthouse.${category.replace('-', '_')}`, score, 'points', atLeast(100), 0);
    }
  }
} finally {
  await browser.close();
  await app.close();
}
figures.print();
