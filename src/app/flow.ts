/**
 * The level and endless flow: the intro, the start of a game with its
 * callbacks wired to the screens, the tutorial, the pause, and what a win, a
 * loss or the end of endless time leads to. A game's reports count only while
 * it is the current game, and a game's win is paid once.
 */
import { ENDLESS_LEVEL, LEVELS, type Level, MatchGame, type WinResult } from '../game/index.ts';
import type { App, AppContext, ChoiceButton } from './contracts.ts';
import { livesLine } from './profile-view.ts';
import { livesAllow, payLoss, payWin } from './rewards.ts';
import { FLOW_TEXTS as T } from './texts.ts';

type LevelFlow = Pick<
  App,
  | 'openLevelIntro'
  | 'startLevel'
  | 'startEndless'
  | '_launchGame'
  | 'openEndless'
  | 'pauseModal'
  | 'onWin'
  | 'onLose'
>;

const TUTORIAL_MS = 3500;
const TUTORIAL_GAP_MS = 3700;
/** Endless mode opens once level 2 is cleared. */
const ENDLESS_FROM = 3;

export function createLevelFlow(ctx: AppContext): LevelFlow {
  const { services, ui } = ctx;
  const { player, analytics, sfx, host, U, config } = services;
  const app = () => ctx.app;
  const paid = new WeakSet<MatchGame>();

  /** The lives check of a retry or a restart: refused, it leads home and offers the refill there. */
  function restartLevel(level: Level): void {
    if (!livesAllow(player)) {
      ui.toast(T.noLives);
      app().quitToHome();
      offerRefill(level);
      return;
    }
    app().startLevel(level, false);
  }

  /** The shop's lives refill, offered where a level was refused for want of lives; bought, back to its intro. */
  function offerRefill(level: Level): void {
    const d = player.data;
    if (!d) return;
    ui.choiceModal({
      heading: T.refillHeading,
      lines: [livesLine(d.lives, config.lives.max, player.isVip, player.nextLifeIn())],
      buttons: [
        {
          label: T.refillBuy(U.fmt(config.prices.refillLives)),
          main: true,
          action: () => app().buyLives() && app().openLevelIntro(level),
        },
        { label: T.back },
      ],
      cls: 'level',
    });
  }

  function tutorial(level: Level): void {
    if (level.id !== 1 || player.data?.progress.stars[1]) return;
    const [swap, specials] = T.tutorial;
    ui.toast(swap, TUTORIAL_MS);
    host.setTimeout(() => ui.toast(specials, TUTORIAL_MS), TUTORIAL_GAP_MS);
  }

  const flow: LevelFlow = {
    openLevelIntro(level: Level): void {
      analytics.track('level_intro', { level: level.id });
      ui.levelIntro(level, (bless) => {
        if (livesAllow(player)) return app().startLevel(level, bless);
        ui.toast(T.noLivesIntro);
        offerRefill(level);
      });
    },

    startLevel(level: Level, bless: boolean): void {
      app()._curLevel = level;
      const blessed = bless && player.useBooster('bless');
      if (blessed) analytics.track('booster_use', { kind: 'bless' });
      ui.showScreen('game');
      ui.hudInit(level, 0);
      analytics.track('level_start', { level: level.id, bless: blessed });
      app()._launchGame(level, 0, blessed);
    },

    startEndless(): void {
      const seconds = config.endless.seconds;
      ui.showScreen('game');
      ui.hudInit(ENDLESS_LEVEL, seconds);
      analytics.track('endless_start');
      app()._launchGame(null, seconds, false);
    },

    _launchGame(level: Level | null, timed: number, bless: boolean): void {
      const a = app();
      a.game?.destroy();
      a.game = null;
      const played = level ?? ENDLESS_LEVEL;
      let game: MatchGame | undefined;
      // Its first report comes while it is being made; once replaced or destroyed, it has no say.
      const current = () => game !== undefined && game === a.game;
      const live = () => game === undefined || current();
      game = new MatchGame(
        ui.boardSurface(),
        {
          level: played,
          timed,
          bless,
          callbacks: {
            onState: (state) => live() && ui.hudState(state),
            onCombo: (n, text) => current() && ui.comboPop(n, text),
            onNotice: (text) => current() && ui.toast(text),
            onHammerDone: () => {
              if (!current() || !game) return;
              player.useBooster('hammer');
              ui.boosterBar(game);
            },
            onWin: (res) => current() && a.onWin(res, played),
            onLose: () => current() && a.onLose(played),
            onEndlessEnd: (res) =>
              current() &&
              ui.endlessModal(
                res,
                () => a.startEndless(),
                () => a.quitToHome(),
              ),
          },
        },
        host,
        { sfx, player, analytics },
      );
      a.game = game;
      ui.boosterBar(game);
      tutorial(played);
    },

    openEndless(): void {
      const d = player.data;
      if (!d || d.progress.unlocked < ENDLESS_FROM) {
        ui.toast(T.endlessLocked);
        ui.showScreen('home');
        return;
      }
      ui.choiceModal({
        heading: T.endlessHeading(config.endless.seconds),
        lines: [T.endlessLine, { text: T.endlessBest(U.fmt(d.endlessBest)), look: 'big' }],
        buttons: [
          { label: T.endlessStart, main: true, action: () => app().startEndless() },
          { label: T.back },
        ],
        cls: 'level',
      });
    },

    pauseModal(): void {
      const a = app();
      const game = a.game;
      if (!game) return;
      // An ended endless game has no clock to stop: the dialog is then its way to a new game or home.
      const ended = game.over;
      if (!ended) game.setPaused(true);
      const buttons: ChoiceButton[] = [
        {
          label: T.restart,
          action: () => (game.timed ? a.startEndless() : a._curLevel && restartLevel(a._curLevel)),
        },
        { label: T.toMap, action: () => a.quitToHome() },
      ];
      if (!ended) {
        const resume = () => {
          game.setPaused(false);
          ui.focusBoard();
        };
        buttons.unshift({ label: T.resume, main: true, action: resume });
      }
      ui.choiceModal({ heading: T.pauseHeading, buttons, lockClose: true, escape: ended ? undefined : 0 });
    },

    onWin(res: WinResult, level: Level): void {
      const game = app().game;
      if (!game || paid.has(game)) return;
      paid.add(game);
      const rewarded = payWin(player, res, level.id);
      sfx.coin();
      analytics.track('level_complete', { level: level.id, stars: res.stars, coins: rewarded.coins });
      ui.refreshTopbar();
      ui.winModal(
        rewarded,
        level,
        () => {
          const next = LEVELS.find((l) => l.id === level.id + 1);
          if (next) return app().openLevelIntro(next);
          ui.toast(T.allCleared);
          app().quitToHome();
        },
        () => app().openLevelIntro(level),
      );
    },

    onLose(level: Level): void {
      const game = app().game;
      if (!game) return;
      const broken = payLoss(player);
      if (broken > 0) ui.toast(T.streakBroken(broken));
      ui.refreshTopbar();
      analytics.track('level_fail', { level: level.id });
      ui.loseModal(
        game,
        () => restartLevel(level),
        () => app().quitToHome(),
      );
    },
  };
  return flow;
}
