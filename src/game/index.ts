/** The engine's public surface: the game, its records, the content tables it plays and the ports it draws through. */

export * from './levels.ts';
export { MatchGame } from './match-game.ts';
export * from './types.ts';
