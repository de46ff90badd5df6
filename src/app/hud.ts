/**
 * What the HUD shows for a game's state, as plain values: the DOM side only
 * copies them into the page, so every number and threshold is decided here.
 */
import { ELEMENTS, type GameState, type Level } from '../game/index.ts';
import { GAME_TEXTS as T } from './texts.ts';

type Fmt = (n: number) => string;

/** Moves at or below this, or seconds at or below the next, put the counter in danger. */
const DANGER_MOVES = 5;
const DANGER_SECONDS = 10;

const pct = (v: number): number => Math.min(100, Math.max(0, v));

export function levelLine(level: Pick<Level, 'id' | 'name'>, timed: number): string {
  return timed ? T.endlessLine : T.levelLine(level.id, level.name);
}

export function counterLabel(timed: number): string {
  return timed ? T.timeLabel : T.movesLabel;
}

/** Whole seconds left as the clock shows them: rounded up, never below 0. */
const secondsShown = (s: GameState): number => Math.ceil(Math.max(0, s.timeLeft));

export function counterView(s: GameState): { text: string; danger: boolean } {
  return s.timed
    ? { text: String(secondsShown(s)), danger: s.timeLeft <= DANGER_SECONDS }
    : { text: String(s.movesLeft), danger: s.movesLeft <= DANGER_MOVES };
}

/** The score bar: fill in percent and which of the three star markers are lit. */
export function scoreView(s: GameState): { fill: number; lit: [boolean, boolean, boolean] } {
  if (s.timed) return { fill: 100, lit: [false, false, false] };
  const [one, two, three] = s.thresholds;
  return {
    fill: pct((s.score / three) * 100),
    lit: [s.score >= one, s.score >= two, s.score >= three],
  };
}

export function feverView(s: GameState): { fill: number; on: boolean; label: string } {
  const label = s.feverOn ? T.feverOn(Math.ceil(s.fever / 10)) : s.fever >= 100 ? T.feverReady : T.fever;
  return { fill: pct(s.fever), on: s.feverOn, label };
}

/** A goal chip: a piece type's badge, or the tile goal's; its count and whether it is done. */
export interface GoalChip {
  badge: number | 'tile';
  count: number;
  done: boolean;
}

/** The chips in the order they show: the collect goals as reported (ascending type), then the tiles. */
export function goalChips(s: GameState): GoalChip[] {
  const chip = (badge: GoalChip['badge'], count: number): GoalChip => ({ badge, count, done: count <= 0 });
  const chips = s.collect.map(([type, count]) => chip(type, count));
  if (s.hasTiles) chips.push(chip('tile', s.tilesLeft));
  return chips;
}

/**
 * The screen reader's summary of a state. `key` leaves the endless clock out,
 * so a run against the clock is announced when the score moves, not every second.
 */
export function liveSummary(s: GameState, fmt: Fmt): { key: string; text: string } {
  const goals = goalChips(s).map(({ badge, count }) =>
    T.liveGoal(badge === 'tile' ? T.tileGoal : ELEMENTS[badge].ch, Math.max(0, count)),
  );
  const progress = [T.liveScore(fmt(s.score)), ...goals];
  const counter = s.timed ? T.liveTime(secondsShown(s)) : T.liveMoves(s.movesLeft);
  return {
    key: [s.timed ? '' : counter, ...progress].join('，'),
    text: [counter, ...progress].join('，'),
  };
}
