/*
 * Drives the real app flow through a harness whose fake UI records each call instead of drawing a
 * page. A test starts a game, fires the engine's callbacks by hand, and takes the handlers that
 * the flow gave to a dialog from `t.last(...)` to press its buttons. Nobody plays a board, so
 * results come from constants or from the callback's argument. What is checked is the outcome: the
 * saved record, toasts, analytics events, the current screen and whether a game is running.
 */
import { describe, expect, it } from 'vitest';
import { LEVELS, type Level, type MatchGame } from '../game/index.ts';
import { appHarness } from '../testing/app-harness.ts';
import type { RewardedWin } from './contracts.ts';
import { continueGame } from './rewards.ts';

const L1 = LEVELS[0] as Level;
const L2 = LEVELS[1] as Level;
const L14 = LEVELS[13] as Level;
/**
 * Handed straight to `onWin`, so a win needs no moves on the board.
 */
const WIN = { score: 4000, stars: 2, thresholds: [3000, 4350, 5700] } as const;
const TUTORIAL = ['滑动或点击相邻两枚棋子交换，三连即可消除', '四连出流星火箭 · 五连出紫微星 · L型出星爆'];

type Harness = ReturnType<typeof appHarness>;
/**
 * Reads the current game at each call. A test that compares an old game with its successor has to
 * keep the old one in a constant first.
 */
const game = (t: Harness) => t.app.game as MatchGame;

/** The intro of `level` and its start button pressed with `bless`. */
function startFromIntro(t: Harness, level: Level, bless = false) {
  t.app.openLevelIntro(level);
  // The fake intro shows no button, so the start handler is taken from the recorded arguments and
  // called directly.
  const [, onStart] = t.last('levelIntro') as [Level, (bless: boolean) => void];
  onStart(bless);
}

describe('starting a level', () => {
  it('consumes a chosen blessing before the board exists and reports it', () => {
    const t = appHarness();
    startFromIntro(t, L2, true);
    expect(t.saved().boosters.bless).toBe(0);
    // The whole list is compared, so the order counts and an extra event would fail the test.
    expect(t.events).toEqual([
      ['level_intro', { level: 2 }],
      ['booster_use', { kind: 'bless' }],
      ['level_start', { level: 2, bless: true }],
    ]);
    expect(game(t).options.bless).toBe(true);
    expect(t.ui.screen).toBe('game');
    // The second argument is the time limit, and 0 means that a level has none.
    expect(t.last('hudInit')).toEqual([L2, 0]);
    expect(t.last('boosterBar')).toEqual([game(t)]);
    expect(t.last('hudState')).toBeDefined();
  });

  it.each([
    ['0 lives', { lives: 0 }, 0, false],
    ['0 lives and a month card', { lives: 0 }, 86_400_000, true],
  ])('from the intro with %s', (_name, stored, vipFor, starts) => {
    const t = appHarness({ stored });
    // Set after the harness exists, because the card's end is measured on the harness's own clock.
    if (vipFor) t.player.data!.vipUntil = t.host.wallNow() + vipFor;
    startFromIntro(t, L1);
    expect(t.app.game !== null).toBe(starts);
    expect(t.toasts.includes('体力不足，等待恢复或商城补充')).toBe(!starts);
    expect(t.ui.screen).toBe(starts ? 'game' : 'home');
  });

  it('offers the lives refill at its price where the intro refused, and comes back to the intro', () => {
    const t = appHarness({ stored: { lives: 0, coins: 1000 } });
    startFromIntro(t, L2);
    const offer = t.choices.at(-1)!;
    expect(offer.spec.heading).toBe('补充体力');
    // The countdown depends on the clock, so its shape is matched and not its value.
    expect(offer.spec.lines).toEqual([expect.stringMatching(/^体力 0\/5 · \d\d:\d\d 后恢复 1 点$/)]);
    offer.press('♥ 体力回满（◉ 900）');
    // 1000 coins less the price of 900 leave 100, and the lives go from 0 to the full 5.
    expect(t.saved()).toMatchObject({ lives: 5, coins: 100 });
    expect(t.last('levelIntro')?.[0]).toBe(L2);
    expect(t.toasts).toEqual(['体力不足，等待恢复或商城补充', '体力已回满']);
  });

  it('shows the tutorial at every start of level 1 until it is cleared', async () => {
    const t = appHarness();
    startFromIntro(t, L1);
    expect(t.toasts).toEqual([TUTORIAL[0]]);
    t.app.quitToHome();
    // The second hint is on a timer that outlives the game: it still appears after the player has
    // gone home.
    await t.host.advance(3700);
    expect(t.toasts).toEqual(TUTORIAL);
    // A star on level 1 marks it as cleared. The 4000 ms that follow are longer than the 3700 that
    // brought the second hint before, so a late one would show up.
    t.player.data!.progress.stars[1] = 1;
    startFromIntro(t, L1);
    await t.host.advance(4000);
    expect(t.toasts).toEqual(TUTORIAL);
  });
});

describe('a win', () => {
  it('is paid once per game, and not at all once the game is gone', () => {
    const t = appHarness({ stored: { lives: 3 } });
    startFromIntro(t, L2);
    const first = game(t);
    first.callbacks.onWin?.(WIN);
    // A repeated callback from the same game must not pay again: one dialog, and 1200 + 1600 =
    // 2800 coins.
    first.callbacks.onWin?.(WIN);
    expect(t.count('winModal')).toBe(1);
    const [res] = t.last('winModal') as [RewardedWin];
    expect(res).toMatchObject({ coins: 3200 / 2, streak: 1, streakMult: 1 });
    expect(t.saved()).toMatchObject({ coins: 1200 + 1600, streak: 1, progress: { unlocked: 3 } });
    expect(t.events).toContainEqual(['level_complete', { level: 2, stars: 2, coins: 1600 }]);

    // The replay replaces the first game, so a late win from the old one is ignored. The second
    // game's win is ignored too, since it comes after quitting home.
    t.app.startLevel(L2, false);
    first.callbacks.onWin?.(WIN);
    const second = game(t);
    t.app.quitToHome();
    second.callbacks.onWin?.(WIN);
    expect(t.count('winModal')).toBe(1);
    expect(t.saved().coins).toBe(2800);
  });

  it('leads on to the next intro, or home after the last level', () => {
    const t = appHarness();
    t.app.startLevel(L14, false);
    game(t).callbacks.onWin?.(WIN);
    const [, , onNext, onReplay] = t.last('winModal') as [unknown, Level, () => void, () => void];
    // Both handlers of the one dialog are tried in turn. Replay opens the intro of the same level,
    // while next finds no level after the fourteenth and goes home.
    onReplay();
    expect(t.last('levelIntro')?.[0]).toBe(L14);
    onNext();
    expect(t.toasts).toContain('十四主星已集齐！帝星之座敬请期待');
    expect(t.app.game).toBeNull();
    expect(t.ui.screen).toBe('home');

    t.app.startLevel(L1, false);
    game(t).callbacks.onWin?.(WIN);
    const [, , next] = t.last('winModal') as [unknown, Level, () => void];
    next();
    expect(t.last('levelIntro')?.[0]).toBe(L2);
  });
});

describe('a loss', () => {
  it('breaks the streak with its toast and takes one life; a continue gives neither back', () => {
    const t = appHarness({ stored: { streak: 4 } });
    t.app.startLevel(L2, false);
    game(t).callbacks.onLose?.({ score: 0 });
    expect(t.toasts).toEqual(['🔥 4 连胜中断，星火重燃再战！']);
    expect(t.saved()).toMatchObject({ lives: 4, streak: 0 });
    expect(t.events.at(-1)).toEqual(['level_fail', { level: 2 }]);
    expect(t.last('loseModal')?.[0]).toBe(game(t));

    // The loss came from calling the callback, not from the board running out, so the ended phase
    // is set by hand for the continue to lift.
    game(t).phase = 'over';
    expect(continueGame(t.services, game(t))).toBe(true);
    // No move was made, so the five extra moves are added to the level's full count.
    expect(game(t)).toMatchObject({ phase: 'idle', over: false, movesLeft: L2.moves + 5 });
    // The life and the streak stay lost: continuing goes on with the same game but does not undo
    // the loss.
    expect(t.saved()).toMatchObject({ lives: 4, streak: 0, coins: 1200, boosters: { extraMoves: 0 } });
    expect(t.events.at(-1)).toEqual(['continue_purchase', { coins: 900 }]);
    expect(t.cues.at(-1)).toBe('coin');
  });

  it('retries without a life left by going home with its toast and the refill, which leads to the intro', () => {
    const t = appHarness({ stored: { lives: 1, coins: 1000 } });
    t.app.startLevel(L2, false);
    game(t).callbacks.onLose?.({ score: 0 });
    // With no streak to break, the loss itself shows no toast. It has taken the last life, so the
    // retry below is refused.
    expect(t.toasts).toEqual([]);
    const [, onRetry] = t.last('loseModal') as [MatchGame, () => void];
    onRetry();
    expect(t.toasts).toEqual(['体力不足']);
    expect(t.app.game).toBeNull();
    expect(t.ui.screen).toBe('home');
    t.lastChoice().press('♥ 体力回满（◉ 900）');
    expect(t.saved()).toMatchObject({ lives: 5, coins: 100 });
    expect(t.last('levelIntro')?.[0]).toBe(L2);
  });

  it('retries with a life as a new game of the level, never blessed, costing nothing', () => {
    const t = appHarness();
    t.app.startLevel(L2, false);
    const lost = game(t);
    lost.callbacks.onLose?.({ score: 0 });
    const [, retry] = t.last('loseModal') as [MatchGame, () => void];
    retry();
    expect(game(t)).not.toBe(lost);
    // The replaced game is ended as well, not just dropped.
    expect(lost.over).toBe(true);
    expect(t.events.at(-1)).toEqual(['level_start', { level: 2, bless: false }]);
    // From 5 lives the loss takes one, and the retry that follows takes none.
    expect(t.saved().lives).toBe(4);
  });
});

describe('the pause dialog', () => {
  const labels = (t: Harness) => t.lastChoice().spec.buttons.map((b) => b.label);

  it('pauses, resumes, and restarts a level through the lives check', () => {
    const t = appHarness({ stored: { lives: 0 } });
    // The month card lets a player with 0 lives start, which gets this test as far as the pause
    // dialog.
    t.player.data!.vipUntil = t.host.wallNow() + 1000;
    t.app.startLevel(L2, false);
    t.app.pauseModal();
    expect(game(t).paused).toBe(true);
    expect(labels(t)).toEqual(['继续游戏', '重新开始', '返回星图']);
    expect(t.lastChoice().spec.lockClose).toBe(true);
    t.lastChoice().press('继续游戏');
    expect(game(t).paused).toBe(false);

    // Ending the card in mid-game shows that a restart checks the lives anew: it is refused, the
    // game closes, and the lives stay at 0 without going negative.
    t.player.data!.vipUntil = 0;
    t.app.pauseModal();
    t.lastChoice().press('重新开始');
    expect(t.toasts).toEqual(['体力不足']);
    expect(t.app.game).toBeNull();
    expect(t.saved().lives).toBe(0);
  });

  it('restarts endless at once, and leads home from a finished endless game', () => {
    const t = appHarness({ stored: { lives: 0 } });
    t.app.startEndless();
    const first = game(t);
    t.app.pauseModal();
    t.lastChoice().press('重新开始');
    // An endless restart skips the lives check, so a new 90-second game begins with 0 lives.
    expect(game(t)).not.toBe(first);
    expect(game(t).timed).toBe(90);

    game(t).endTimed();
    expect(t.count('endlessModal')).toBe(1);
    t.app.pauseModal();
    // A finished game has nothing to resume, so the dialog offers restart and home alone.
    expect(labels(t)).toEqual(['重新开始', '返回星图']);
    t.lastChoice().press('返回星图');
    expect(t.app.game).toBeNull();
    expect(t.ui.screen).toBe('home');
  });
});

describe('endless mode', () => {
  // Winning level 2 raises `unlocked` to 3, the value the next test opens endless mode with. Both
  // 1 and 2 fall short of it.
  it.each([1, 2])('stays locked with level %i open', (unlocked) => {
    const t = appHarness({ stored: { progress: { stars: {}, unlocked } } });
    t.app.openEndless();
    expect(t.toasts).toEqual(['通过第 2 关后解锁无尽挑战']);
    expect(t.ui.screen).toBe('home');
    expect(t.choices).toHaveLength(0);
  });

  it('opens with the best score and plays 90 seconds without any life', () => {
    const t = appHarness({ stored: { progress: { stars: {}, unlocked: 3 }, endlessBest: 12345, lives: 0 } });
    t.app.openEndless();
    const { spec } = t.lastChoice();
    expect(spec.heading).toBe('无尽挑战 · 限时 90 秒');
    // The stored 12345 is shown with a thousands separator.
    expect(spec.lines?.[1]).toEqual({ text: '最佳纪录：12,345', look: 'big' });
    t.lastChoice().press('开始挑战');
    expect(game(t)).toMatchObject({ timed: 90, level: { id: 0, name: '无尽' } });
    // The event is sent without any data, unlike `level_start`.
    expect(t.events.at(-1)).toEqual(['endless_start', undefined]);

    game(t).callbacks.onEndlessEnd?.({ score: 900 });
    const [res, onAgain] = t.last('endlessModal') as [unknown, () => void];
    expect(res).toEqual({ score: 900 });
    const ended = game(t);
    onAgain();
    expect(game(t)).not.toBe(ended);
    // Two endless games in a row neither needed a life nor took one.
    expect(t.saved().lives).toBe(0);
  });
});

describe('the hammer', () => {
  it('is paid when it strikes and the booster bar is rebuilt', () => {
    const t = appHarness();
    t.app.startLevel(L2, false);
    // Choosing the hammer in the bar just switches the input mode, so the stock goes down here,
    // when the game reports the strike.
    game(t).callbacks.onHammerDone?.();
    expect(t.saved().boosters.hammer).toBe(1);
    expect(t.last('boosterBar')).toEqual([game(t)]);
  });
});
