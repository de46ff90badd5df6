/**
 * The whole game as a player meets it: the production build served locally
 * and driven in the system's Chromium (software raster) on a phone of 390 ×
 * 844 at pixel ratio 2, by a player that reads the board from its pixels.
 *
 * The slow phone is the same build in a Chromium held by the operating
 * system to a share of one core (cpu-limit.ts), no page throttling on top,
 * measured beside a build of the same code whose board worker does not
 * govern its frame time, so the two meet the same machine in the same run.
 *
 * APP_ONLY=download,first,board,play,idle,slow,soak,lighthouse picks parts;
 * APP_SLOW_CPU sets the slow phone's share of one core (0.5); APP_SOAK_GAMES
 * sets how many games the soak plays (40), APP_SOAK_SNAPSHOTS a folder that
 * keeps its heap snapshots; APP_BENCH_PORT moves the app (5280), Lighthouse
 * (the next port) and the ungoverned build (the one after), so runs can sit
 * side by side.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { FLOW_TEXTS } from '../src/app/texts.ts';
import { LEVELS } from '../src/game/levels.ts';
import { defaults } from '../src/profile/player.ts';
import { PHONE } from './app/board-picture.ts';
import { limitCpu } from './app/cpu-limit.ts';
import { runLighthouse } from './app/lighthouse.ts';
import {
  ARM_BOARD_DRAWN,
  attachWorker,
  fps,
  frameP95,
  type HeapSurvey,
  heapAfterCollection,
  mainThreadShare,
  PAINTED_SCRIPT,
  startFrames,
  startWorkerFrames,
  stopFrames,
  surveyHeaps,
  throttle,
  transferred,
  warmUpUnderWay,
} from './app/measure.ts';
import { browserCpuShare } from './app/os-cpu.ts';
import { dialogButton, isShown, press, waitGone, waitShown, waitUntil } from './app/page-driver.ts';
import { BoardPlayer } from './app/player.ts';
import { outDirFor, type ServedApp, serveApp } from './app/serve.ts';
import { atLeast, atMost, type Budget, Figures, launchChromium, quantile, type Reading } from './lib.ts';

const PORT = Number(process.env.APP_BENCH_PORT ?? 5280);
const LIGHTHOUSE_PORT = PORT + 1;
const UNGOVERNED_PORT = PORT + 2;
const ONLY = (process.env.APP_ONLY ?? '').split(',').filter(Boolean);
const SLOW_CPU = Number(process.env.APP_SLOW_CPU ?? 0.5);
const SOAK_GAMES = Number(process.env.APP_SOAK_GAMES ?? 40);
/** The soak's heap is compared from this game on, once the compiler has warmed to the game's code. */
const SOAK_STEADY_FROM = 20;
/**
 * A constructor whose live objects grow by more than this share over the steady games is printed; it
 * counts as growing when it also gains one every two games. Anything kept per game gains one a game; a
 * few move with the board a survey is taken after (its lucky pieces) or with something made once.
 */
const CENSUS_GROWTH = 0.01;
const FIRST_SCREEN_RUNS = 5;
const BOARD_STARTS = 5;
/** The play measured: a move every 1.5 s, 30 s a throttle. */
const MOVE_EVERY_MS = 1500;
const PLAY_MS = 30_000;
const IDLE_MS = 10_000;
/** How long an idle board may take to show what its governor left out in play, ms. */
const HELD_MS = 10_000;
/** On the slow phone: play measured for 20 s, and swipes timed to their first moving frame. */
const SLOW_PLAY_MS = 20_000;
const INPUT_SWIPES = 8;
/** The soak's player moves as soon as a board could have settled. */
const SOAK_MOVE_MS = 700;
/** The longest the soak waits for the board's warm-up to end, and how often it looks, ms. */
const WARM_UP_WAIT_MS = 300_000;
const WARM_UP_POLL_MS = 5000;
/** The board a survey is taken after is left this long after it shows: its pieces are still by then, its hint not yet up. */
const SURVEY_BOARD_MS = 1500;
/** The file name of the board worker's bundle begins with that of its script, src/board/script.ts. */
const BOARD_SCRIPT = 'script-';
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

/** Navigation to the sign-in card painted, cold cache, at a CPU throttling `rate`: the median of a few runs. */
async function measureFirstScreen(
  browser: Browser,
  url: string,
  rate: number,
  name: string,
  budget?: Budget,
): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < FIRST_SCREEN_RUNS; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, rate);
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
  figures.add(name, quantile(times, 0.5), 'ms', budget, 0);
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

/** The first board's start of a visit, then a few more, ms; the last game is left on its board. */
async function boardStarts(page: Page, player: BoardPlayer): Promise<number[]> {
  const starts: number[] = [];
  for (let i = 0; i <= BOARD_STARTS; i++) {
    starts.push(await timedStart(page, player));
    if (i < BOARD_STARTS) await player.quitToHome();
  }
  console.log(
    `  board after the press, ms: ${starts.map((t) => t.toFixed(0)).join(' ')} (first, then again)`,
  );
  return starts;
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
  const stopBoard = await startWorkerFrames(cdp, BOARD_SCRIPT);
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

/** Plays `ms` of level 1 at a move every 1.5 s, read from the board's picture unless `blind`. */
async function playWindow(page: Page, player: BoardPlayer, ms: number, blind = false): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await player.dialogOpen()) await playOn(page);
    await player.playFor(Math.min(MOVE_EVERY_MS, until - Date.now()), MOVE_EVERY_MS, blind);
  }
}

/** A phone's page on the home screen as a guest, with its DevTools session and the player. */
async function guestOnPhone(browser: Browser, url: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const player = new BoardPlayer(page, PHONE);
  await player.enterAsGuest(url);
  return { context, page, cdp, player };
}

/** The board's start time, play at 1× and 4×, the heap after it, then an idle board's main thread. */
async function measureGame(browser: Browser, url: string): Promise<void> {
  const { context, page, cdp, player } = await guestOnPhone(browser, url);

  const starts = await boardStarts(page, player);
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
    figures.add('play.frame_p95_ms_x4', frameP95(played[4].page), 'ms', atMost(16.7), 1);
    const [board1, board4] = [played[1].board, played[4].board];
    if (board1 && board4) {
      figures.add('play.board_fps_x1', fps(board1), 'fps', atLeast(59), 1);
      figures.add('play.board_fps_x4', fps(board4), 'fps', atLeast(59), 1);
      figures.add('play.board_frame_p95_ms_x4', frameP95(board4), 'ms', atMost(16.7), 1);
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
    // The board at rest as a player sees it: the sky and the decoration its governor left out in play back.
    const held: Reading | null = (await waitGone(page, '#screen-game.held', HELD_MS))
      ? null
      : { missing: `the board still held the sky after ${HELD_MS / 1000} s at rest` };
    for (const rate of [1, 4]) {
      await throttle(cdp, rate);
      await page.waitForTimeout(1000);
      // No frames are noted here, the page's or the board's: noting them asks for frames a game at rest does not.
      const share = held ?? (await mainThreadShare(page, cdp, IDLE_MS));
      figures.add(`idle.main_thread_pct_x${rate}`, share, '%', atMost(rate === 1 ? 5 : 15), 1);
    }
    await throttle(cdp, 1);
    await page.waitForTimeout(1000);
    figures.add('idle.cpu_all_pct_board', held ?? (await browserCpuShare(IDLE_MS)), '%', atMost(15), 1);
    await player.quitToHome();
    await page.waitForTimeout(3000);
    figures.add('idle.cpu_all_pct_home', await browserCpuShare(IDLE_MS), '%', atMost(10), 1);
  }
  await context.close();
}

/**
 * From sending a swipe's one pointer move to the end of the board worker's frame
 * that draws the first board posted after it, ms, for a few swipes on a
 * board at rest: a swipe whose board never came, or that met a board still
 * moving, is left out.
 */
async function inputTimes(page: Page, cdp: CDPSession, player: BoardPlayer): Promise<number[]> {
  const worker = await attachWorker(cdp, BOARD_SCRIPT);
  if (!worker) return [];
  const times: number[] = [];
  for (let i = 0; i < INPUT_SWIPES; i++) {
    if (await player.dialogOpen()) await playOn(page);
    // The press itself may post a board (it takes down a hint): the worker is armed once that is out.
    // The move counts from when it is sent, on the wall clock the worker's times are on too.
    let movedAt = 0;
    await player.swipeOnce(async () => {
      await page.waitForTimeout(300);
      await worker.evaluate(ARM_BOARD_DRAWN);
      movedAt = Date.now();
    });
    await page.waitForTimeout(1000);
    const drawn = (await worker.evaluate('globalThis.__drawn')) as number[];
    const after = drawn.find((at) => at > movedAt);
    if (after && !drawn.some((at) => at <= movedAt)) times.push(after - movedAt);
    // Whatever the swipe set off settles before the next.
    await page.waitForTimeout(2500);
  }
  await worker.detach();
  console.log(`  swipe to its first frame, ms: ${times.map((t) => t.toFixed(0)).join(' ')}`);
  return times;
}

/** The score the HUD shows. */
async function shownScore(page: Page): Promise<number> {
  const text = (await page.evaluate("document.getElementById('score-text')?.textContent ?? ''")) as string;
  return Number(text.replace(/\D/g, ''));
}

/**
 * The board worker's frames through a win's bonus: every move left fires a
 * rocket, each with its cascade, specials and sparks. Plays level 1 until
 * its score goal shows as reached, then notes frames until the result.
 */
async function bonusFrames(page: Page, cdp: CDPSession, player: BoardPlayer): Promise<number[] | string> {
  const goal = LEVELS[0].goals.score ?? 0;
  await player.quitToHome();
  await player.openLevel(1);
  await player.start();
  const until = Date.now() + 180_000;
  while ((await shownScore(page)) < goal) {
    if (await player.dialogOpen()) return 'the level ended before its goal was reached';
    if (Date.now() > until) return 'the goal was not reached in 3 minutes';
    await player.playFor(MOVE_EVERY_MS, MOVE_EVERY_MS);
  }
  const { board } = await boardFramesDuring(cdp, async () => {
    const end = Date.now() + 60_000;
    while (!(await player.dialogOpen()) && Date.now() < end) await page.waitForTimeout(100);
  });
  return board ?? 'no board worker on the page';
}

/**
 * The slow phone: the first screen, the board's starts, play, a swipe's
 * first frame and a win's bonus, in a browser held to a share of one core.
 * `as` names the figures.
 */
async function measureSlowPhone(url: string, as: string, budgets: boolean): Promise<void> {
  const limit = limitCpu(SLOW_CPU, (await findChromium()) ?? 'chromium');
  if ('missing' in limit) {
    console.log(`  slow phone skipped: ${limit.missing}`);
    figures.missing(as, limit.missing);
    return;
  }
  console.log(`  slow phone (${as}): ${limit.described}`);
  const budget = (b: Budget) => (budgets ? b : undefined);
  const browser = await launchChromium([], limit.executable);
  try {
    await measureFirstScreen(browser, url, 1, `${as}.first_screen_ms`, budget(atMost(1000)));
    const { context, page, cdp, player } = await guestOnPhone(browser, url);
    const starts = await boardStarts(page, player);
    figures.add(`${as}.board_first_ms`, starts[0], 'ms', budget(atMost(400)), 0);
    figures.add(`${as}.board_ms`, quantile(starts.slice(1), 0.5), 'ms', budget(atMost(150)), 0);
    // Swiped at random: a picture of the board a move would cost the slow phone more than the game does.
    const { board } = await boardFramesDuring(cdp, () => playWindow(page, player, SLOW_PLAY_MS, true));
    figures.add(
      `${as}.play_fps`,
      board ? fps(board) : { missing: 'no board worker' },
      'fps',
      budget(atLeast(55)),
      1,
    );
    const swipes = await inputTimes(page, cdp, player);
    figures.add(
      `${as}.input_ms`,
      swipes.length ? quantile(swipes, 0.5) : { missing: 'no swipe was seen drawn' },
      'ms',
      budget(atMost(100)),
      0,
    );
    const bonus = await bonusFrames(page, cdp, player);
    figures.add(
      `${as}.busy_fps`,
      typeof bonus === 'string' ? { missing: bonus } : fps(bonus),
      'fps',
      budget(atLeast(45)),
      1,
    );
    await context.close();
  } finally {
    await browser.close();
    await limit.remove();
  }
}

/** A returning player with the month card (no lives spent) and every mode open. */
function seasonedRecord(): string {
  const record = defaults();
  record.vipUntil = Date.now() + 30 * 24 * 3600 * 1000;
  record.progress.unlocked = 3;
  return JSON.stringify(record);
}

/**
 * The board's warm-up paints ahead only while no board has come for a while,
 * which in the soak's quick play is the little time between games: it can
 * still be under way at game 40, filling the sprite cache and holding the
 * lists it paints into. The soak waits at home for it to end before its first
 * survey, so that both surveys meet the board warm.
 */
async function awaitWarmUp(page: Page, cdp: CDPSession): Promise<void> {
  const started = Date.now();
  let underWay = await warmUpUnderWay(cdp, BOARD_SCRIPT);
  while (underWay && Date.now() - started < WARM_UP_WAIT_MS) {
    await page.waitForTimeout(WARM_UP_POLL_MS);
    underWay = await warmUpUnderWay(cdp, BOARD_SCRIPT);
  }
  const waited = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `  soak: the board's warm-up ${underWay ? 'still under way' : 'done'} after ${waited} s at home`,
  );
}

/** The heaps' compiled code, and what is left of them without it (what the app keeps), bytes. */
const codeOf = (survey: HeapSurvey) => [...survey.parts.values()].reduce((a, p) => a + p.code, 0);
const keptOf = (survey: HeapSurvey) => [...survey.parts.values()].reduce((a, p) => a + p.used - p.code, 0);

/**
 * Games back to back, levels and endless. Early games grow the heap as the
 * engine compiles the game's code and the board's warm-up paints ahead; from
 * game 20 on, once the warm-up has ended, growth is what the app keeps: the
 * growth of the heaps less their compiled code from game 20 to the last, and
 * the constructors whose objects the app reaches grew by more than 1 % and by
 * one every two games over those games, less what only the board's sprite
 * cache holds (it fills towards its bound as play paints new looks), which is
 * printed apart. APP_SOAK_SNAPSHOTS names a folder that keeps the heap
 * snapshots of both ends.
 */
async function measureSoak(browser: Browser, url: string): Promise<void> {
  const context = await phoneContext(browser);
  await context.addInitScript(
    `if (!localStorage.getItem('xq_save_guest')) localStorage.setItem('xq_save_guest', ${JSON.stringify(seasonedRecord())});`,
  );
  const page = await context.newPage();
  // A script error in the page can leave a game that no swipe moves: the soak says which.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  const player = new BoardPlayer(page, PHONE);
  const keepIn = process.env.APP_SOAK_SNAPSHOTS;
  // The board worker keeps the last game's board until the next game's, and what that board holds (sparks
  // in flight, floating texts, the items drawn) is how the game ended; the page keeps the last level's
  // goals. Every survey is taken after the same game: level 1's first board, left at once.
  const survey = async (game: number) => {
    await player.openLevel(1);
    await player.start();
    await waitShown(page, { selector: '#board' });
    await page.waitForTimeout(SURVEY_BOARD_MS);
    await player.quitToHome();
    return surveyHeaps(cdp, keepIn && join(keepIn, `game-${game}`));
  };
  await player.enterAsGuest(url);
  let steady: HeapSurvey | null = null;
  const started = Date.now();
  try {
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
      if (game === SOAK_STEADY_FROM) {
        await awaitWarmUp(page, cdp);
        steady = await survey(game);
      }
      for (const message of errors.splice(0)) console.log(`  soak: game ${game}, page error: ${message}`);
      const at = ((Date.now() - started) / 1000).toFixed(0);
      console.log(
        `  soak: game ${game} done at ${at} s, heap ${(heap / KB).toFixed(0)} KB (${(workers / KB).toFixed(0)} KB of it the workers')`,
      );
    }
  } catch (e) {
    const why = [(e as Error).message, ...errors.map((m) => `page error: ${m}`)].join('; ');
    console.log(`  soak stopped: ${why}`);
    figures.missing('soak.steady_growth_kb', why);
    await context.close();
    throw e;
  }
  if (!steady) {
    figures.missing('soak.steady_growth_kb', `the soak played fewer than ${SOAK_STEADY_FROM} games`);
    await context.close();
    return;
  }
  const last = await survey(SOAK_GAMES);
  for (const [where, { used, code, cached }] of last.parts) {
    const before = steady.parts.get(where) ?? { used: 0, code: 0, cached: 0 };
    const inCache =
      cached || before.cached
        ? `, held only by the sprite cache ${((cached - before.cached) / KB).toFixed(1)} KB (${(cached / KB).toFixed(0)} KB in all)`
        : '';
    console.log(
      `  soak: ${where}, games ${SOAK_STEADY_FROM} to ${SOAK_GAMES}: heap ${((used - before.used) / KB).toFixed(1)} KB, of it compiled code ${((code - before.code) / KB).toFixed(1)} KB${inCache}`,
    );
  }
  figures.add('soak.steady_growth_kb', (keptOf(last) - keptOf(steady)) / KB, 'KB', atMost(64), 0);
  figures.add('soak.steady_growth_code_kb', (codeOf(last) - codeOf(steady)) / KB, 'KB', undefined, 0);
  let growing = 0;
  for (const [name, now] of [...last.census].sort((a, b) => b[1] - a[1])) {
    const before = steady.census.get(name) ?? 0;
    if (now <= before * (1 + CENSUS_GROWTH)) continue;
    const counted = now - before >= (SOAK_GAMES - SOAK_STEADY_FROM) / 2;
    if (counted) growing++;
    console.log(
      `  soak: ${name} ${before} → ${now} live objects from game ${SOAK_STEADY_FROM} to ${SOAK_GAMES}${counted ? '' : ' (fewer than one every two games)'}`,
    );
  }
  figures.add('soak.growing_constructors', growing, 'constructors', atMost(0), 0);
  for (const [name, now] of last.cached) {
    console.log(
      `  soak: ${name} ${steady.cached.get(name) ?? 0} → ${now} live objects held only by the board's sprite cache, which is bounded, apart from the census`,
    );
  }
  await context.close();
}

/** Runs a part; a part that throws is said, and the others still run and print. */
const failures: string[] = [];
async function part(name: string, run: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return;
  try {
    await run();
  } catch (e) {
    console.log(`  ${name} failed: ${(e as Error).stack ?? e}`);
    failures.push(name);
  }
}

const app = await serveApp(PORT);
const browser = await launchChromium();
try {
  await part('download', () => measureDownload(browser, app));
  await part('first', () => measureFirstScreen(browser, app.url, 4, 'first_screen_ms', atMost(300)));
  if (wanted('board') || wanted('play') || wanted('idle')) {
    await part(['board', 'play', 'idle'].find(wanted) ?? 'board', () => measureGame(browser, app.url));
  }
  if (wanted('slow')) {
    // The same code with the board's frame-time governor left out, built and served beside it.
    process.env.VITE_BOARD_GOVERNOR = 'off';
    const ungoverned = await serveApp(UNGOVERNED_PORT);
    delete process.env.VITE_BOARD_GOVERNOR;
    try {
      await part('slow', () => measureSlowPhone(app.url, 'slow', true));
      await part('slow', () => measureSlowPhone(ungoverned.url, 'slow_ungoverned', false));
    } finally {
      await ungoverned.close();
    }
  }
  await part('soak', () => measureSoak(browser, app.url));
  await part('lighthouse', async () => {
    const { scores, shortfalls } = await runLighthouse(app.url, LIGHTHOUSE_PORT);
    for (const line of shortfalls) console.log(`  lighthouse ${line}`);
    for (const [category, score] of Object.entries(scores)) {
      figures.add(`lighthouse.${category.replace('-', '_')}`, score, 'points', atLeast(100), 0);
    }
  });
} finally {
  await browser.close();
  await app.close();
  figures.print();
}
if (failures.length) {
  console.error(`app: ${failures.join(', ')} failed (see above)`);
  process.exit(1);
}
