/**
 * The game screen: the board's surface and its sizing, keyboard play, the
 * HUD, the combo captions and the booster bar.
 */
import '../styles/game.css';
import { createBoardStage } from '../../board/stage.ts';
import { bindBoardKeys } from '../board-keys.ts';
import { createBoosterBar } from '../booster-bar.ts';
import { createComboPop } from '../combo.ts';
import type { UI, UIContext } from '../contracts.ts';
import { createHud } from '../hud-view.ts';

type GameScreen = Pick<
  UI,
  'boardSurface' | 'hudInit' | 'hudState' | 'comboPop' | 'boosterBar' | 'focusBoard' | 'boardComing'
>;

export function createGameScreen(ctx: UIContext): GameScreen {
  const { host, U, player, analytics, starfield } = ctx.services;
  const byId = (id: string): HTMLElement => {
    const node = ctx.doc.getElementById(id);
    if (!node) throw new Error(`missing element #${id}`);
    return node;
  };
  const canvas = byId('board') as HTMLCanvasElement;
  // The sky and the screen's endless pulses hold still from a game's start to its first board, and while
  // the board's frames run late: each of their frames is a composite of the screen down to the board.
  const screen = byId('screen-game');
  const stage = createBoardStage(canvas, {
    holdOthers: (on) => {
      starfield.hold('board', on);
      screen.classList.toggle('held', on);
    },
  });
  const game = () => ctx.app?.game ?? null;

  const keys = bindBoardKeys({ canvas, cursor: byId('board-cursor'), live: byId('board-live'), game });
  // The engine follows the window's size itself; this catches the board area changing on its own
  // (the HUD's height, the screen being shown).
  // A hidden screen measures nothing, and a stopped game's last picture would be wiped.
  new ResizeObserver(([entry]) => {
    const g = game();
    const { width, height } = entry.contentRect;
    if (!g || g.over || !width || !height) return;
    g.resize();
    keys.place();
  }).observe(byId('board-area'));

  // A tap or a key during a win's bonus rockets plays the rest of them fast.
  const hurry = () => game()?.hurryBonus();
  screen.addEventListener('pointerdown', hurry);
  ctx.doc.addEventListener('keydown', () => ctx.ui.screen === 'game' && hurry());

  // The board's sprites are painted before the first game, not in its first frames.
  stage.warm();

  const hud = createHud({
    el: byId,
    markers: [...ctx.doc.querySelectorAll<HTMLElement>('#screen-game .star-marker')],
    U,
    host,
  });

  return {
    boardSurface: () => stage,
    focusBoard: () => canvas.focus(),
    boardComing: () => stage.expectGame(),
    hudInit: hud.hudInit,
    hudState: hud.hudState,
    comboPop: createComboPop(byId('combo-layer'), host),
    boosterBar: createBoosterBar(byId('booster-bar'), {
      count: (kind) => player.data?.boosters[kind] ?? 0,
      game,
      player,
      analytics,
      toast: (msg) => ctx.ui.toast(msg),
    }),
  };
}
