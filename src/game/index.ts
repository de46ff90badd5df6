/** The engine's public surface: the game, its records and the content tables it plays. */

export { createBoardStage } from './board-stage.ts';
export type { BoardSurface } from './board-surface.ts';
export * from './levels.ts';
export { MatchGame } from './match-game.ts';
export * from './types.ts';
