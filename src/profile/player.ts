/**
 * The local player profile: coins, lives and their regeneration, boosters,
 * progress, the daily check-in, the month card, settings and play statistics.
 * One record per account on the device, kept in memory and written as JSON
 * after every change made through these operations.
 */
import { CONFIG } from '../config.ts';
import type { Host } from '../host.ts';
import { canonicalJson, createUtil, localDateStr } from '../util.ts';
import { mergeRecords } from './merge.ts';
import {
  type BoosterKey,
  dailyCoins,
  defaults,
  MAX_STREAK_DAYS,
  type PlayerData,
  parseRecord,
  recordFrom,
  recordText,
} from './record.ts';

type Json = Record<string, unknown>;

export { type BoosterKey, defaults, type PlayerData, type PlayStats } from './record.ts';

const KEY_PREFIX = 'xq_save_';
const DAY_MS = 86_400_000;

export interface PlayerCollaborators {
  /** Called after every coin change; the UI sets it to its top-bar refresh. */
  refreshTopbar?: () => void;
  /** Called after every write that changed the stored record. */
  onSave?: () => void;
}

export function createPlayer(host: Host, collaborators: PlayerCollaborators = {}) {
  const U = createUtil(host);
  const maxLives = CONFIG.lives.max;
  const regenMs = CONFIG.lives.regenMin * 60_000;
  const now = () => host.wallNow();

  /** Reads the stored record's text; a refusal reads as the text already seen, so nothing merges. */
  function storedText(): string | null {
    try {
      return host.storage.getItem(player._key);
    } catch {
      return player._seen;
    }
  }

  /** Puts `next` into the loaded record in place, so a caller holding the record keeps the live one. */
  function replaceData(next: PlayerData): void {
    const data = player.data as (PlayerData & Record<string, unknown>) | undefined;
    if (!data) return;
    for (const name of Object.keys(data)) if (!(name in next)) delete data[name];
    Object.assign(data, next);
  }

  const player = {
    /** The loaded record; absent until the first load. Operations before then change nothing. */
    data: undefined as PlayerData | undefined,
    _key: `${KEY_PREFIX}guest`,
    /** The stored text as this module last read or wrote it, and the wall-clock ms when it did. */
    _seen: null as string | null,
    _seenAt: 0,
    refreshTopbar: collaborators.refreshTopbar ?? ((): void => {}),
    /** Called after every write that changed the stored record. */
    onSave: collaborators.onSave ?? ((): void => {}),

    defaults,

    load(userKey?: string | null): PlayerData {
      player._key = KEY_PREFIX + (userKey || 'guest');
      let text: string | null = null;
      try {
        text = host.storage.getItem(player._key);
      } catch {
        // Unreadable storage: start afresh; the next save overwrites it.
      }
      // Damaged text starts afresh too.
      player.data = parseRecord(text) ?? defaults();
      player._seen = text;
      player._seenAt = now();
      player.tickLives();
      return player.data;
    },

    /**
     * Brings in what another tab (or the cloud save, through it) wrote since this module last read or wrote
     * the record: a three-way merge with the changes made here, which may not be saved yet. True when the
     * record changed.
     */
    catchUp(): boolean {
      if (!player.data) return false;
      const text = storedText();
      if (text === player._seen) return false;
      const stored = parseRecord(text);
      const base = parseRecord(player._seen);
      // A record removed elsewhere started afresh there (a guest's carried into a new account).
      const next = stored
        ? mergeRecords(base && { data: base, at: player._seenAt }, player.data, stored)
        : defaults();
      replaceData(next);
      player._seen = text;
      player._seenAt = now();
      return true;
    },

    save(): void {
      if (!player.data) return;
      player.catchUp();
      const text = recordText(player.data);
      const changed = text !== player._seen;
      try {
        host.storage.setItem(player._key, text);
        player._seen = text;
        player._seenAt = now();
      } catch {
        // A refused write leaves the record in memory as the truth.
        return;
      }
      if (changed) player.onSave();
    },

    /**
     * Merges a record from elsewhere (the cloud save) over the agreed one, keeping this device's settings, and
     * saves the result; `news` tells whether it holds anything the other record lacks, settings apart.
     */
    mergeIn(
      base: { data: unknown; at: number } | null,
      remoteJson: unknown,
    ): { data: Json; news: boolean } | null {
      const local = player.data;
      if (!local) return null;
      player.catchUp();
      const agreed = base && recordFrom(base.data);
      // A row in a shape no record has is written over with this device's record.
      const remote = recordFrom(remoteJson) ?? local;
      replaceData(
        mergeRecords(agreed && { data: agreed, at: base.at }, local, remote, { localSettings: true }),
      );
      player.save();
      const news = canonicalJson(local) !== canonicalJson({ ...remote, settings: local.settings });
      return { data: player.snapshot() as Json, news };
    },

    /** The loaded record as a plain JSON copy, after what other tabs wrote; none before a load. */
    snapshot(): Json | null {
      player.catchUp();
      return player.data ? (JSON.parse(recordText(player.data)) as Json) : null;
    },

    /**
     * Carries the guest record into a new account once, as that account's first record; the guest then
     * starts afresh, so nothing can be carried twice. False when there is no guest record, or the account
     * has a record of its own on this device.
     */
    carryGuestInto(userKey: string): boolean {
      const guestKey = `${KEY_PREFIX}guest`;
      if (player._key === guestKey) player.save();
      try {
        const text = host.storage.getItem(guestKey);
        if (text === null || host.storage.getItem(KEY_PREFIX + userKey) !== null) return false;
        host.storage.setItem(KEY_PREFIX + userKey, text);
        host.storage.removeItem(guestKey);
      } catch {
        return false;
      }
      if (player._key === guestKey) player.load('guest');
      return true;
    },

    get isVip(): boolean {
      return now() < (player.data?.vipUntil || 0);
    },

    /** Runs the month card `days` longer, from now or from its current end, whichever is later. */
    extendVip(days: number): void {
      player.catchUp();
      const d = player.data;
      if (!d) return;
      d.vipUntil = Math.max(now(), d.vipUntil || 0) + days * DAY_MS;
      player.save();
    },

    addCoins(n: number): void {
      player.catchUp();
      if (!player.data) return;
      player.data.coins += n;
      player.save();
      player.refreshTopbar();
    },

    canAfford(n: number): boolean {
      player.catchUp();
      return (player.data?.coins ?? 0) >= n;
    },

    spendCoins(n: number): boolean {
      player.catchUp();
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
      player.catchUp();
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
      player.catchUp();
      const d = player.data;
      if (!d || player.isVip) return;
      player.tickLives();
      if (d.lives > 0) d.lives -= 1;
      // Only the first life lost from a full stock starts the clock.
      if (d.lives === maxLives - 1 && d.livesNextAt === 0) d.livesNextAt = now() + regenMs;
      player.save();
    },

    refillLives(): void {
      player.catchUp();
      if (!player.data) return;
      player.data.lives = maxLives;
      player.data.livesNextAt = 0;
      player.save();
    },

    useBooster(key: BoosterKey): boolean {
      player.catchUp();
      const boosters = player.data?.boosters;
      const count = boosters?.[key] ?? 0;
      if (!boosters || count <= 0) return false;
      boosters[key] = count - 1;
      player.save();
      return true;
    },

    grantBooster(key: BoosterKey, n?: number): void {
      player.catchUp();
      const boosters = player.data?.boosters;
      if (!boosters) return;
      boosters[key] = (boosters[key] ?? 0) + (n || 1);
      player.save();
    },

    recordLevel(levelId: number, stars: number, coinsWon: number): void {
      player.catchUp();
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
      player.catchUp();
      return player.data !== undefined && player.data.daily.last !== U.todayStr();
    },

    claimDaily(): { coins: number; streak: number } {
      player.catchUp();
      const daily = player.data?.daily;
      if (!daily) return { coins: 0, streak: 0 };
      // Claimed meanwhile in another tab: today's coins are paid.
      if (daily.last === U.todayStr()) return { coins: 0, streak: daily.streak };
      const yesterday = localDateStr(now() - DAY_MS);
      daily.streak = daily.last === yesterday ? Math.min(daily.streak + 1, MAX_STREAK_DAYS) : 1;
      daily.last = U.todayStr();
      const coins = dailyCoins(daily.streak);
      player.addCoins(coins);
      return { coins, streak: daily.streak };
    },
  };
  return player;
}

export type PlayerModule = ReturnType<typeof createPlayer>;
