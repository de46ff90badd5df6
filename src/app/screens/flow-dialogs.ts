/** The dialogs around a game: the level intro, the win, the loss with its continue, the endless result. */
import '../styles/flow.css';
import type { Level, MatchGame, ScoreResult } from '../../game/index.ts';
import type { RewardedWin, UI, UIContext } from '../contracts.ts';
import { h } from '../dom.ts';
import { canContinue, continueGame, settleEndless } from '../rewards.ts';
import { FLOW_TEXTS as T } from '../texts.ts';
import { dialogActions as actions, dialogButton } from './choice-dialog.ts';

type FlowDialogs = Pick<UI, 'levelIntro' | 'winModal' | 'loseModal' | 'endlessModal'>;

/** A result opens under a player still tapping the board (a win's bonus hurried along, an endless run's last seconds). */
const AFTER_PLAY_MS = 1200;

export function createFlowDialogs(ctx: UIContext): FlowDialogs {
  const { services } = ctx;
  const { player, U, config } = services;

  // With 2 lit, the first two spans get `lit lit-1` and `lit lit-2` and the third stays plain. The
  // row is one image with a single label, so a screen reader does not read out three separate
  // stars.
  function winStars(lit: number): HTMLElement {
    const stars = [1, 2, 3].map((k) =>
      h('span', { class: `win-star${k <= lit ? ` lit lit-${k}` : ''}` }, '★'),
    );
    return h('div', { class: 'win-stars', role: 'img', 'aria-label': T.starsLabel(lit) }, ...stars);
  }

  return {
    levelIntro(level: Level, onStart: (bless: boolean) => void): void {
      // A record that is not loaded counts as zero blessings, which disables the box and fades its
      // row.
      const n = player.data?.boosters.bless ?? 0;
      const box = h('input', { type: 'checkbox', class: 'bless-box', disabled: n <= 0 });
      ctx.ui.modal(
        [
          h('h2', null, level.name),
          h('p', { class: 'level-tag' }, level.tag),
          h('div', { class: 'goal-box' }, ctx.ui._goalSummary(level)),
          h('p', { id: 'intro-lives', class: 'line-small intro-lives' }),
          h('label', { class: `bless-row${n <= 0 ? ' faded' : ''}` }, box, h('span', null, T.blessRow(n))),
          actions(
            dialogButton({ label: T.startLevel, main: true, action: () => onStart(box.checked && n > 0) }),
            dialogButton({ label: T.back }),
          ),
        ],
        { cls: 'level' },
      );
      // The `intro-lives` line above is created empty, and refreshTopbar fills it by looking up
      // its id in the document. The call therefore has to come after the modal is opened.
      ctx.ui.refreshTopbar();
    },

    winModal(res: RewardedWin, _level: Level, onNext: () => void, onReplay: () => void): void {
      ctx.ui.modal(
        [
          winStars(res.stars),
          h('h2', null, T.winHeading),
          h('p', { class: 'line-big' }, T.score(U.fmt(res.score))),
          h('p', null, T.winCoins(U.fmt(res.coins))),
          h('p', { class: 'line-small' }, T.streakLine(res.streak, res.streakMult)),
          actions(
            dialogButton({ label: T.next, main: true, action: onNext }),
            dialogButton({ label: T.replay, action: onReplay }),
          ),
        ],
        { cls: 'win', settleMs: AFTER_PLAY_MS },
      );
    },

    // Both ways of paying are settled when the dialog opens: `payable` decides whether the
    // continue button works and whether a shop button is offered, and the label is fixed then too.
    loseModal(game: MatchGame, onRetry: () => void, onQuit: () => void): void {
      const cost = config.continueCost;
      const boosters = player.data?.boosters.extraMoves ?? 0;
      const payable = canContinue(player, cost);
      // A held booster takes precedence in the label: with 2 of them the text names the boosters,
      // and only at 0 does it show the coin price.
      const suffix = boosters > 0 ? T.continueBooster(boosters) : T.continueCoins(U.fmt(cost));
      const go = dialogButton({
        label: T.continueLabel(suffix),
        main: true,
        closes: false,
        // The payment can still be refused on the press, so the button is built with `closes:
        // false` and the dialog is closed by hand only after continueGame succeeds. A refusal
        // shows a toast and leaves the other choices open. `dialog` is declared further down,
        // which works because this runs on a press, after the modal exists.
        action: () => {
          if (!continueGame(services, game)) return ctx.ui.toast(T.noCoins);
          dialog.close();
          // A continue paid with the extra-moves booster leaves one fewer in the bar.
          ctx.ui.boosterBar(game);
          // Focus goes back to the board last, once the dialog is closed, so keyboard play can go
          // on without a click.
          ctx.ui.focusBoard();
        },
      });
      go.disabled = !payable;
      // Offered only when the continue cannot be paid; otherwise null takes its place among the
      // buttons.
      const toShop = payable
        ? null
        : dialogButton({
            label: T.toShop,
            // The game is quit first and the shop shown second, so the shop is the last screen
            // asked for, whatever screen `onQuit` leads to.
            action: () => {
              onQuit();
              ctx.app.showShop();
            },
          });
      const dialog = ctx.ui.modal(
        [
          h('h2', { class: 'warn' }, T.loseHeading),
          h('p', null, T.loseLine),
          actions(
            go,
            toShop,
            dialogButton({ label: T.retry, action: onRetry }),
            dialogButton({ label: T.leave, action: onQuit }),
          ),
        ],
        { cls: 'lose', lockClose: true },
      );
    },

    endlessModal(res: ScoreResult, onAgain: () => void, onQuit: () => void): void {
      // The run is settled as the dialog opens, not on a button press, so this method should be
      // called once per finished run. The texts below use the settled figures: a record shows the
      // record line, any other run shows the best score so far.
      const s = settleEndless(player, res.score);
      ctx.ui.modal(
        [
          h('h2', null, T.endlessOver),
          h('p', { class: 'line-big' }, T.score(U.fmt(s.score))),
          h(
            'p',
            { class: s.isRecord ? 'record' : null },
            s.isRecord ? T.newRecord : T.bestLine(U.fmt(s.best)),
          ),
          h('p', null, T.stardust(U.fmt(s.coins))),
          actions(
            dialogButton({ label: T.again, main: true, action: onAgain }),
            dialogButton({ label: T.toMap, action: onQuit }),
          ),
        ],
        { cls: 'win', settleMs: AFTER_PLAY_MS },
      );
    },
  };
}
