/**
 * What a finished game does to the player record: a won level's coins, stars
 * and streak, a loss's broken streak and life, the continue, the lives check
 * and the endless payout. No page, no sound: the flow shows the results.
 */
import type { MatchGame, WinResult } from '../game/index.ts';
import type { PlayerModule } from '../profile/player.ts';
import type { RewardedWin } from './contracts.ts';
import type { Services } from './services.ts';

const WIN_BASE = 400;
const WIN_PER_STAR = 200;
const ENDLESS_POINTS_PER_COIN = 200;
const CONTINUE_MOVES = 5;

/** The win streak's multiplier. */
export function streakMultiplier(streak: number): number {
  if (streak >= 6) return 3;
  if (streak >= 3) return 2;
  if (streak === 2) return 1.5;
  return 1;
}

/** Coins of a win; a first clear pays double before the streak multiplies. */
export function winCoins(stars: number, firstClear: boolean, streak: number): number {
  const base = (WIN_BASE + WIN_PER_STAR * stars) * (firstClear ? 2 : 1);
  return Math.round(base * streakMultiplier(streak));
}

/**
 * Pays a won level and returns the result with its reward. The streak is set
 * before `recordLevel` writes the record, so every save holds the whole outcome.
 */
export function payWin(player: PlayerModule, res: WinResult, levelId: number): RewardedWin {
  const d = player.data;
  if (!d) return { ...res, coins: 0, streak: 0, streakMult: 1 };
  const firstClear = !d.progress.stars[levelId];
  const streak = (d.streak ?? 0) + 1;
  const coins = winCoins(res.stars, firstClear, streak);
  d.streak = streak;
  player.recordLevel(levelId, res.stars, coins);
  return { ...res, coins, streak, streakMult: streakMultiplier(streak) };
}

/** Breaks the streak and takes a life; returns the streak that was broken (0 for none). */
export function payLoss(player: PlayerModule): number {
  const d = player.data;
  if (!d) return 0;
  const broken = d.streak ?? 0;
  if (broken > 0) d.streak = 0;
  player.loseLife();
  // During a month card no life is taken and nothing saved: the reset streak must still reach storage.
  if (player.isVip) player.save();
  return broken;
}

/** Whether the continue can be paid: an extra-moves booster, or the coins. */
export function canContinue(player: PlayerModule, cost: number): boolean {
  return (player.data?.boosters.extraMoves ?? 0) > 0 || player.canAfford(cost);
}

/** Pays the continue, a booster first and coins otherwise; false when neither is there. */
export function payContinue(player: PlayerModule, cost: number): boolean {
  if ((player.data?.boosters.extraMoves ?? 0) > 0) return player.useBooster('extraMoves');
  return player.spendCoins(cost);
}

/**
 * The continue after a loss: pays it and resumes `game` with more moves on its
 * board as it stands; false, with nothing changed, when it cannot be paid.
 */
export function continueGame(
  services: Pick<Services, 'player' | 'analytics' | 'sfx' | 'config'>,
  game: Pick<MatchGame, 'continueAfterLoss'>,
): boolean {
  const cost = services.config.continueCost;
  if (!payContinue(services.player, cost)) return false;
  services.analytics.track('continue_purchase', { coins: cost });
  game.continueAfterLoss(CONTINUE_MOVES);
  services.sfx.coin();
  return true;
}

/** Whether a level may start: a month card, or a life left (lives due by now counted). */
export function livesAllow(player: PlayerModule): boolean {
  if (player.isVip) return true;
  player.tickLives();
  return (player.data?.lives ?? 0) > 0;
}

export interface EndlessSettlement {
  score: number;
  best: number;
  isRecord: boolean;
  coins: number;
}

/** Settles an endless game: the best score and the coins go into one save. */
export function settleEndless(player: PlayerModule, score: number): EndlessSettlement {
  const stored = player.data?.endlessBest ?? 0;
  const best = Math.max(score, stored);
  const isRecord = score >= stored && score > 0;
  if (player.data && score > stored) player.data.endlessBest = score;
  const coins = Math.floor(score / ENDLESS_POINTS_PER_COIN);
  // addCoins saves, also with 0 coins, so a new best is written with it.
  player.addCoins(coins);
  return { score, best, isRecord, coins };
}
