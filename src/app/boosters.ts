/**
 * The in-game boosters: which presses count and what each does to the game
 * and the player's stock. The bar's DOM lives in booster-bar.ts.
 */

import type { AnalyticsModule } from '../config.ts';
import type { MatchGame, Phase } from '../game/index.ts';
import type { PlayerModule } from '../profile/player.ts';
import { GAME_TEXTS as T } from './texts.ts';

export type BoosterKind = 'hammer' | 'shuffle' | 'extraMoves';

/** The bar's buttons, left to right. */
export const BOOSTERS: readonly BoosterKind[] = ['hammer', 'shuffle', 'extraMoves'];

const ALLOWED: Readonly<Record<BoosterKind, readonly Phase[]>> = {
  hammer: ['idle'],
  shuffle: ['idle'],
  // Extra moves may land while a move resolves; its outcome check then sees them.
  extraMoves: ['idle', 'anim'],
};

/** What a press does before any stock is touched. */
export type PressDecision = 'short' | 'ignore' | 'act';

/** `count` is the stock as read when the bar was built, so a stale badge still decides. */
export function decidePress(kind: BoosterKind, count: number, phase: Phase): PressDecision {
  if (count <= 0) return 'short';
  return ALLOWED[kind].includes(phase) ? 'act' : 'ignore';
}

export type BoosterGame = Pick<
  MatchGame,
  'phase' | 'inputMode' | 'timed' | 'setInputMode' | 'addTime' | 'addMoves' | '_shuffleTypes'
>;

export interface BoosterDeps {
  player: Pick<PlayerModule, 'useBooster'>;
  analytics: Pick<AnalyticsModule, 'track'>;
  toast(msg: string): void;
  /** Builds the bar afresh for the same game. */
  rebuild(): void;
}

const EXTRA_SECONDS = 15;
const EXTRA_MOVES = 5;

export function pressBooster(kind: BoosterKind, count: number, game: BoosterGame, deps: BoosterDeps): void {
  const decision = decidePress(kind, count, game.phase);
  if (decision !== 'act') {
    if (decision === 'short') deps.toast(T.shortGoShop);
    return;
  }
  if (kind === 'hammer') {
    // The hammer is paid for only when it strikes (the game's onHammerDone).
    const on = game.inputMode !== 'hammer';
    game.setInputMode(on ? 'hammer' : 'normal');
    deps.rebuild();
    deps.toast(on ? T.hammerOn : T.hammerOff);
    return;
  }
  if (!deps.player.useBooster(kind)) {
    deps.toast(T.short);
    return;
  }
  if (kind === 'shuffle') {
    deps.analytics.track('booster_use', { kind });
    game._shuffleTypes();
  } else {
    if (game.timed) game.addTime(EXTRA_SECONDS);
    else game.addMoves(EXTRA_MOVES);
    deps.toast(game.timed ? T.plusTime : T.plusMoves);
    deps.analytics.track('booster_use', { kind });
  }
  deps.rebuild();
}
