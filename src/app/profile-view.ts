/** What the home screen shows, worked out from the record and the account without the page. */
import { buildTiles, type Level } from '../game/index.ts';
import type { Profile } from '../platform/lyauth.ts';
import type { Session } from '../platform/session.ts';
import { FLOW_TEXTS, HOME_TEXTS } from './texts.ts';

/** "达到 1,200 分 · 30 步": the level's goals in a line, then its moves. */
export function goalSummary(level: Level, fmt: (n: number) => string, typeNames: readonly string[]): string {
  const { score, collect, tiles } = level.goals;
  const parts: string[] = [];
  if (score !== undefined) parts.push(HOME_TEXTS.score(fmt(score)));
  for (const [type, count] of collect ?? []) parts.push(HOME_TEXTS.collect(typeNames[type] ?? '', count));
  if (tiles !== undefined) parts.push(HOME_TEXTS.tiles(buildTiles(tiles).count));
  return parts.join(' · ') + HOME_TEXTS.moves(level.moves);
}

export function heartsText(lives: number, max: number, vip: boolean): string {
  return vip ? '∞' : '♥'.repeat(Math.max(0, lives)) + '♡'.repeat(Math.max(0, max - lives));
}

/** mm:ss to the next life; empty when none is coming or the month card makes it moot. */
export function countdownText(lives: number, max: number, vip: boolean, ms: number | undefined): string {
  if (vip || lives >= max || ms === undefined) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(ms / 60_000))}:${pad(Math.floor(ms / 1000) % 60)}`;
}

/** The lives as the level intro tells them: the count and the wait for the next one, or unlimited. */
export function livesLine(lives: number, max: number, vip: boolean, ms: number | undefined): string {
  if (vip) return HOME_TEXTS.livesUnlimited;
  const countdown = countdownText(lives, max, vip, ms);
  return FLOW_TEXTS.livesState(lives, max) + (countdown ? FLOW_TEXTS.livesNext(countdown) : '');
}

export function shownName(session: Session | null, profile: Profile | null): string {
  if (session?.user.nickname) return session.user.nickname;
  if (profile?.nickname) return profile.nickname;
  if (!session) return HOME_TEXTS.guestName;
  return session.user.email?.split('@')[0] || HOME_TEXTS.accountName;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The first character as a reader sees it, never half of a surrogate pair or an emoji sequence. */
export function firstChar(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}
