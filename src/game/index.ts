/** The engine's public surface: the game, its records and the content tables it plays. */

export * from './levels.ts';
export { MatchGame } from './match-game.ts';
export { warmBoardSprites } from './sprite-warmup.ts';
export * from './types.ts';
