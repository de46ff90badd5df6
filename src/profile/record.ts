/**
 * The player record: its shape, the values of a new one, and the reading of a
 * stored one, which is outside input (this device's storage, another tab, the
 * cloud save) and is mended member by member so it cannot crash the game.
 */
import { CONFIG } from '../config.ts';
import type { PlayStats } from '../game/types.ts';

export type { PlayStats };

export type BoosterKey = 'hammer' | 'shuffle' | 'extraMoves' | 'bless';

export interface PlayerData {
  coins: number;
  lives: number;
  /** Wall-clock ms when the next life is due; 0 while no life regenerates. */
  livesNextAt: number;
  /** An absent key counts as 0. */
  boosters: Partial<Record<BoosterKey, number>>;
  progress: {
    /** Best star rating (1 to 3) by level id. */
    stars: Record<string, number>;
    /** Highest open level id; 15 once the last level is cleared. */
    unlocked: number;
  };
  endlessBest: number;
  daily: { last: string; streak: number };
  /** Wall-clock ms; the month card is active before it. */
  vipUntil: number;
  settings: { sfx: boolean; music: boolean };
  stats: PlayStats;
  /** Wins in a row; absent counts as 0. */
  streak?: number;
  /** Local date of the month card's last daily grant. */
  _vipLastDay?: string;
}

export const MAX_STREAK_DAYS = 7;

/** The coins of a daily check-in on day `streak` of a run: 75, 100, ... 225. */
export const dailyCoins = (streak: number): number => 50 + 25 * streak;
const LAST_LEVEL_DONE = 15;
// Members the record does not know (added by a later build or by hand) are carried over only while they are
// plain JSON this shallow and small, so that writing the record back cannot fail.
const MAX_EXTRA_DEPTH = 32;
const MAX_EXTRA_CHARS = 64 * 1024;

export function defaults(): PlayerData {
  return {
    coins: 1200,
    lives: CONFIG.lives.max,
    livesNextAt: 0,
    boosters: { hammer: 2, shuffle: 1, extraMoves: 1, bless: 1 },
    progress: { stars: {}, unlocked: 1 },
    endlessBest: 0,
    daily: { last: '', streak: 0 },
    vipUntil: 0,
    settings: { sfx: true, music: true },
    stats: { plays: 0, bestCombo: 0, totalCleared: 0 },
  };
}

// A stored record is outside input: the merge below keeps well-formed members
// as stored, and mends a member of the wrong shape so it cannot crash or
// corrupt the game later.

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const KNOWN_MEMBERS: ReadonlySet<string> = new Set([...Object.keys(defaults()), 'streak', '_vipLastDay']);

/** Whether a JSON value nests no deeper than `levels`; it stops looking past that, so any depth is safe. */
function nestsWithin(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (levels === 0) return false;
  return Object.values(value).every((v) => nestsWithin(v, levels - 1));
}

/** The unknown members worth keeping, in stored order, while they fit the depth and the size together. */
function keptExtras(stored: Json): Json {
  let room = MAX_EXTRA_CHARS;
  const kept: [string, unknown][] = [];
  for (const [name, value] of Object.entries(stored)) {
    if (KNOWN_MEMBERS.has(name) || !nestsWithin(value, MAX_EXTRA_DEPTH)) continue;
    const size = name.length + JSON.stringify(value).length;
    if (size > room) continue;
    room -= size;
    kept.push([name, value]);
  }
  return Object.fromEntries(kept);
}

/** The record as JSON text; when an added member cannot be written, the record is written without them. */
export function recordText(data: PlayerData): string {
  try {
    return JSON.stringify(data);
  } catch {
    return JSON.stringify(
      Object.fromEntries(Object.entries(data).filter(([name]) => KNOWN_MEMBERS.has(name))),
    );
  }
}

/** A whole number in [lo, hi], or undefined when `v` is not a finite number. */
function wholeIn(v: unknown, lo: number, hi = Number.MAX_SAFE_INTEGER): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return Math.min(hi, Math.max(lo, Math.floor(v)));
}

function mendCounts(stored: unknown, fallback: PlayStats): PlayStats {
  const s = isRecord(stored) ? stored : {};
  return {
    plays: wholeIn(s.plays, 0) ?? fallback.plays,
    bestCombo: wholeIn(s.bestCombo, 0) ?? fallback.bestCombo,
    totalCleared: wholeIn(s.totalCleared, 0) ?? fallback.totalCleared,
  };
}

/** Entries that are not counts are dropped: an absent key already means none. */
function mendBoosters(stored: Json): PlayerData['boosters'] {
  const out: Json = {};
  for (const [key, value] of Object.entries(stored)) {
    const n = wholeIn(value, 0);
    if (n !== undefined) out[key] = n;
  }
  return out as PlayerData['boosters'];
}

/** A rating below one is no rating; above three is three. */
function mendStars(stored: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(stored)) return out;
  for (const [id, value] of Object.entries(stored)) {
    if (typeof value === 'number' && value >= 1 && Number.isFinite(value))
      out[id] = Math.min(3, Math.floor(value));
  }
  return out;
}

function mendRecord(stored: Json): PlayerData {
  const base = defaults();
  const data: PlayerData & Json = { ...base, ...keptExtras(stored) };
  data.coins = wholeIn(stored.coins, 0) ?? base.coins;
  data.lives = wholeIn(stored.lives, 0, CONFIG.lives.max) ?? base.lives;
  data.livesNextAt = wholeIn(stored.livesNextAt, 0) ?? base.livesNextAt;
  data.endlessBest = wholeIn(stored.endlessBest, 0) ?? base.endlessBest;
  data.vipUntil = wholeIn(stored.vipUntil, 0) ?? base.vipUntil;
  data.boosters = isRecord(stored.boosters) ? mendBoosters(stored.boosters) : base.boosters;
  if (isRecord(stored.progress)) {
    data.progress = {
      stars: mendStars(stored.progress.stars),
      unlocked: wholeIn(stored.progress.unlocked, 1, LAST_LEVEL_DONE) ?? base.progress.unlocked,
    };
  } else data.progress = base.progress;
  if (isRecord(stored.daily)) {
    const last = stored.daily.last;
    data.daily = {
      last: typeof last === 'string' ? last : base.daily.last,
      streak: wholeIn(stored.daily.streak, 0, MAX_STREAK_DAYS) ?? base.daily.streak,
    };
  } else data.daily = base.daily;
  if (isRecord(stored.settings)) {
    const { sfx, music } = stored.settings;
    data.settings = {
      sfx: typeof sfx === 'boolean' ? sfx : base.settings.sfx,
      music: typeof music === 'boolean' ? music : base.settings.music,
    };
  } else data.settings = base.settings;
  data.stats = mendCounts(stored.stats, base.stats);
  const streak = wholeIn(stored.streak, 0);
  if (streak !== undefined) data.streak = streak;
  if (typeof stored._vipLastDay === 'string') data._vipLastDay = stored._vipLastDay;
  return data;
}

/** A record from a parsed JSON value; none for anything that is not a JSON object. */
export function recordFrom(value: unknown): PlayerData | null {
  return isRecord(value) ? mendRecord(value) : null;
}

/** A record from its stored text; none when there is no text or it is not a JSON object. */
export function parseRecord(text: string | null): PlayerData | null {
  if (text === null) return null;
  try {
    return recordFrom(JSON.parse(text));
  } catch {
    return null;
  }
}
