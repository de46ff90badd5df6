/**
 * The local player profile: coins, lives and their regeneration, boosters,
 * progress, the daily check-in, the month card, settings and play statistics.
 * One record per account on the device, kept in memory and written as JSON
 * after every change made through these operations.
 */
import { CONFIG } from '../config.ts';
import type { PlayStats } from '../game/types.ts';
import type { Host } from '../host.ts';
import { createUtil, localDateStr } from '../util.ts';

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

const KEY_PREFIX = 'xq_save_';
const DAY_MS = 86_400_000;
const MAX_STREAK_DAYS = 7;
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
function serialize(data: PlayerData): string {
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

function mergeStored(stored: Json): PlayerData {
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

export interface PlayerCollaborators {
  /** Called after every coin change; the UI sets it to its top-bar refresh. */
  refreshTopbar?: () => void;
}

export function createPlayer(host: Host, collaborators: PlayerCollaborators = {}) {
  const U = createUtil(host);
  const maxLives = CONFIG.lives.max;
  const regenMs = CONFIG.lives.regenMin * 60_000;
  const now = () => host.wallNow();

  const player = {
    /** The loaded record; absent until the first load. Operations before then change nothing. */
    data: undefined as PlayerData | undefined,
    _key: `${KEY_PREFIX}guest`,
    refreshTopbar: collaborators.refreshTopbar ?? ((): void => {}),

    defaults,

    load(userKey?: string | null): PlayerData {
      player._key = KEY_PREFIX + (userKey || 'guest');
      let data = defaults();
      try {
        const text = host.storage.getItem(player._key);
        if (text !== null) {
          const stored: unknown = JSON.parse(text);
          if (isRecord(stored)) data = mergeStored(stored);
        }
      } catch {
        // Unreadable storage or damaged text: start afresh; the next save overwrites it.
      }
      player.data = data;
      player.tickLives();
      return data;
    },

    save(): void {
      if (!player.data) return;
      try {
        host.storage.setItem(player._key, serialize(player.data));
      } catch {
        // A refused write leaves the record in memory as the truth.
      }
    },

    get isVip(): boolean {
      return now() < (player.data?.vipUntil || 0);
    },

    /** Runs the month card `days` longer, from now or from its current end, whichever is later. */
    extendVip(days: number): void {
      const d = player.data;
      if (!d) return;
      d.vipUntil = Math.max(now(), d.vipUntil || 0) + days * DAY_MS;
      player.save();
    },

    addCoins(n: number): void {
      if (!player.data) return;
      player.data.coins += n;
      player.save();
      player.refreshTopbar();
    },

    canAfford(n: number): boolean {
      return (player.data?.coins ?? 0) >= n;
    },

    spendCoins(n: number): boolean {
      if (!player.data || player.data.coins < n) return false;
      player.data.coins -= n;
      player.save();
      player.refreshTopbar();
      return true;
    },

    get livesMaxed(): boolean {
      return player.isVip || (player.data?.lives ?? 0) >= maxLives;
    },

    tickLives(): void {
      const d = player.data;
      if (!d) return;
      if (d.lives >= maxLives) {
        d.livesNextAt = 0;
        return;
      }
      const t = now();
      // A due time further ahead than one interval (a clock set forward, then back) would stall lives for ever.
      if (d.livesNextAt === 0 || d.livesNextAt > t + regenMs) d.livesNextAt = t + regenMs;
      // Each due time follows the previous one, so time away regenerates in full.
      while (d.livesNextAt !== 0 && t >= d.livesNextAt && d.lives < maxLives) {
        d.lives += 1;
        d.livesNextAt = d.lives >= maxLives ? 0 : d.livesNextAt + regenMs;
      }
      player.save();
    },

    /** Milliseconds to the next life, or undefined while none regenerates. */
    nextLifeIn(): number | undefined {
      player.tickLives();
      const next = player.data?.livesNextAt || 0;
      return next === 0 ? undefined : Math.max(0, next - now());
    },

    loseLife(): void {
      const d = player.data;
      if (!d || player.isVip) return;
      player.tickLives();
      if (d.lives > 0) d.lives -= 1;
      // Only the first life lost from a full stock starts the clock.
      if (d.lives === maxLives - 1 && d.livesNextAt === 0) d.livesNextAt = now() + regenMs;
      player.save();
    },

    refillLives(): void {
      if (!player.data) return;
      player.data.lives = maxLives;
      player.data.livesNextAt = 0;
      player.save();
    },

    useBooster(key: BoosterKey): boolean {
      const boosters = player.data?.boosters;
      const count = boosters?.[key] ?? 0;
      if (!boosters || count <= 0) return false;
      boosters[key] = count - 1;
      player.save();
      return true;
    },

    grantBooster(key: BoosterKey, n?: number): void {
      const boosters = player.data?.boosters;
      if (!boosters) return;
      boosters[key] = (boosters[key] ?? 0) + (n || 1);
      player.save();
    },

    recordLevel(levelId: number, stars: number, coinsWon: number): void {
      const progress = player.data?.progress;
      if (!progress) return;
      progress.stars[levelId] = Math.max(progress.stars[levelId] ?? 0, stars);
      if (levelId >= progress.unlocked) progress.unlocked = Math.max(progress.unlocked, levelId + 1);
      player.addCoins(coinsWon);
      player.save();
    },

    get starsTotal(): number {
      const stars = player.data?.progress.stars ?? {};
      return Object.values(stars).reduce((sum, n) => sum + n, 0);
    },

    dailyAvailable(): boolean {
      return player.data !== undefined && player.data.daily.last !== U.todayStr();
    },

    claimDaily(): { coins: number; streak: number } {
      const daily = player.data?.daily;
      if (!daily) return { coins: 0, streak: 0 };
      const yesterday = localDateStr(now() - DAY_MS);
      daily.streak = daily.last === yesterday ? Math.min(daily.streak + 1, MAX_STREAK_DAYS) : 1;
      daily.last = U.todayStr();
      const coins = 50 + 25 * daily.streak;
      player.addCoins(coins);
      return { coins, streak: daily.streak };
    },
  };
  return player;
}

export type PlayerModule = ReturnType<typeof createPlayer>;
