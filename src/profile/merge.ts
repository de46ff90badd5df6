/**
 * The three-way merge of player records: the last record both sides agreed on,
 * this side's and the other side's (another tab, or the cloud save). Whatever
 * either side earned or bought since the agreed record is kept, and nothing is
 * counted twice. A pure function: no clock, no storage.
 */
import { CONFIG } from '../config.ts';
import { type BoosterKey, dailyCoins, defaults, type PlayerData } from './record.ts';

/** The last record both sides agreed on, and the wall-clock ms when they did. */
export interface Agreed {
  data: PlayerData;
  at: number;
}

export interface MergeOptions {
  /** Settings belong to this device (the cloud save); otherwise they merge like any other choice. */
  localSettings?: boolean;
}

/** Both sides' changes of a count since the base; a count cannot go below zero. */
const added = (b: number, l: number, r: number): number => Math.max(0, l + r - b);

/** The side that changed since the base; this side when both did. */
const changed = <T>(b: T, l: T, r: T): T => (Object.is(l, b) ? r : l);

/** A local date "2026-1-5" as a number that orders like the date; "" (never) is 0. */
function dateOrder(date: string | undefined): number {
  const [y = 0, m = 0, d = 0] = (date ?? '').split('-').map(Number);
  return Number.isFinite(y + m + d) ? y * 10_000 + m * 100 + d : 0;
}

const later = (a: string | undefined, b: string | undefined) => (dateOrder(b) > dateOrder(a) ? b : a);

/** A new date reached on both sides since the base: the same day's grant was paid on each. */
const paidOnBoth = (b: string | undefined, l: string | undefined, r: string | undefined): boolean =>
  l !== undefined && l !== '' && l === r && l !== b;

/**
 * The month card's end. When both sides bought since the base, the later end keeps the other side's days
 * too: that side's card ran on from the base's end, or from the agreement, whichever was later.
 */
function cardEnd(base: Agreed | null, l: number, r: number): number {
  const b = base?.data.vipUntil ?? 0;
  if (!base || l <= b || r <= b) return Math.max(l, r);
  return Math.max(l, r) + Math.max(0, Math.min(l, r) - Math.max(b, base.at));
}

/** Lives regenerate alike on both sides; when both spent some, the side with fewer holds. */
function lives(b: PlayerData, l: PlayerData, r: PlayerData): Pick<PlayerData, 'lives' | 'livesNextAt'> {
  const lChanged = l.lives !== b.lives || l.livesNextAt !== b.livesNextAt;
  const rChanged = r.lives !== b.lives || r.livesNextAt !== b.livesNextAt;
  const from = !lChanged && rChanged ? r : lChanged && rChanged && r.lives < l.lives ? r : l;
  return { lives: from.lives, livesNextAt: from.livesNextAt };
}

function boosters(b: PlayerData, l: PlayerData, r: PlayerData): PlayerData['boosters'] {
  const out: PlayerData['boosters'] = {};
  const keys = new Set([...Object.keys(l.boosters), ...Object.keys(r.boosters)]) as Set<BoosterKey>;
  for (const key of keys) out[key] = added(b.boosters[key] ?? 0, l.boosters[key] ?? 0, r.boosters[key] ?? 0);
  return out;
}

function stars(l: PlayerData, r: PlayerData): Record<string, number> {
  const out = { ...l.progress.stars };
  for (const [id, n] of Object.entries(r.progress.stars)) out[id] = Math.max(out[id] ?? 0, n);
  return out;
}

export function mergeRecords(
  base: Agreed | null,
  local: PlayerData,
  remote: PlayerData,
  options: MergeOptions = {},
): PlayerData {
  // Without an agreed record both sides grew apart from a new one.
  const b = base?.data ?? defaults();
  const l = local;
  const r = remote;
  const daily = dateOrder(r.daily.last) > dateOrder(l.daily.last) ? r.daily : l.daily;
  let coins = added(b.coins, l.coins, r.coins);
  if (paidOnBoth(b.daily.last, l.daily.last, r.daily.last))
    coins -= dailyCoins(Math.min(l.daily.streak, r.daily.streak));
  if (paidOnBoth(b._vipLastDay, l._vipLastDay, r._vipLastDay)) coins -= CONFIG.vip.dailyCoins;
  const merged: PlayerData = {
    ...r,
    ...l,
    coins: Math.max(0, coins),
    ...lives(b, l, r),
    boosters: boosters(b, l, r),
    progress: {
      stars: stars(l, r),
      unlocked: Math.max(l.progress.unlocked, r.progress.unlocked),
    },
    endlessBest: Math.max(l.endlessBest, r.endlessBest),
    daily: { ...daily },
    vipUntil: cardEnd(base, l.vipUntil, r.vipUntil),
    settings: options.localSettings
      ? { ...l.settings }
      : {
          sfx: changed(b.settings.sfx, l.settings.sfx, r.settings.sfx),
          music: changed(b.settings.music, l.settings.music, r.settings.music),
        },
    stats: {
      plays: added(b.stats.plays, l.stats.plays, r.stats.plays),
      bestCombo: Math.max(l.stats.bestCombo, r.stats.bestCombo),
      totalCleared: added(b.stats.totalCleared, l.stats.totalCleared, r.stats.totalCleared),
    },
  };
  const streak = changed(b.streak, l.streak, r.streak);
  if (streak === undefined) delete merged.streak;
  else merged.streak = streak;
  const vipLastDay = later(l._vipLastDay, r._vipLastDay);
  if (vipLastDay !== undefined) merged._vipLastDay = vipLastDay;
  return merged;
}
