/*
 * Checks the configuration record as imported, with the build's own settings in it, and the debug
 * switch that decides whether a tracked event reaches the log function or is dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, createAnalytics } from './config.ts';

describe('CONFIG', () => {
  it('opens the top-up page on the main site', () => {
    expect(CONFIG.RECHARGE_URL).toBe(`${CONFIG.SITE}/recharge`);
    // The path is appended as "/recharge", so a trailing slash on SITE would give "//recharge".
    expect(CONFIG.SITE).not.toMatch(/\/$/);
  });

  it('gives every product exactly one grant', () => {
    const grants = CONFIG.xingProducts.map((p) => [
      p.id,
      Object.keys(p).filter((k) => k === 'coins' || k === 'vipDays' || k === 'livesFull'),
    ]);
    // Ids and order are pinned too: adding or reordering a product means updating this list.
    expect(grants).toEqual([
      ['game-coins-s', ['coins']],
      ['game-coins-m', ['coins']],
      ['game-coins-l', ['coins']],
      ['game-vip-month', ['vipDays']],
      ['game-lives', ['livesFull']],
    ]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(CONFIG)).toBe(true);
    // Object.freeze is shallow, so nested records need checks of their own.
    expect(Object.isFrozen(CONFIG.lives)).toBe(true);
    expect(Object.isFrozen(CONFIG.xingProducts[0])).toBe(true);
  });
});

describe('Analytics', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('has no effect when debug is off', () => {
    const log = vi.fn();
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    createAnalytics({ debug: false, log }).track('level_win', { level: 3, score: 1200, bonus: 4 });
    // With no log passed, output would go to console.log, so the spy also fails this test if
    // CONFIG.debug is turned on.
    createAnalytics({ debug: CONFIG.debug }).track('session_start', { guest: true });
    expect(log).not.toHaveBeenCalled();
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it.each([
    ['daily_claim', { coins: 100, streak: 2 }, { coins: 100, streak: 2 }],
    ['sign_in', undefined, {}],
  ])('writes one "[track]" line for %s in debug builds', (event, props, logged) => {
    const log = vi.fn();
    createAnalytics({ debug: true, log }).track(event, props);
    expect(log).toHaveBeenCalledExactlyOnceWith('[track]', event, logged);
  });
});
