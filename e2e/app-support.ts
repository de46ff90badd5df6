import { expect, type Page } from '@playwright/test';
import type { Hooks } from './board-player.ts';

/** A fresh address per call, so tests on one stand-in never meet each other's accounts. */
export function freshEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6)}@jade.test`;
}

/** Answers the daily dialog that greets a player on their first visit of the day. */
export async function claimDaily(page: Page): Promise<void> {
  const claim = page.getByRole('button', { name: '领取今日福运' });
  await claim.click();
  await expect(claim).toHaveCount(0);
}

/** Opens the app and waits until its code has started (the test build then shows its hooks). */
/** Waits for the test build's hooks: `window.app` alone is the page's `<main id="app">` until the app runs. */
export async function appHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => 'services' in window);
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await appHooks(page);
}

export async function enterAsGuest(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '⚡ 游客模式（本机试玩）' }).click();
  await expect(page.locator('#screen-home')).toBeVisible();
  await claimDaily(page);
}

export async function fillAuth(
  page: Page,
  email: string,
  password: string,
  nickname?: string,
): Promise<void> {
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-password').fill(password);
  if (nickname !== undefined) await page.locator('#auth-nickname').fill(nickname);
}

/** A three-star win, for opening the win dialog straight from a test. */
export const THREE_STAR_WIN = {
  score: 9000,
  stars: 3,
  thresholds: [1, 2, 3],
  coins: 0,
  streak: 1,
  streakMult: 1,
} as const;

export const toasts = (page: Page) => page.locator('#toasts .toast');

/** A guest on the home screen with `record` stored first (today's check-in had, unless it says otherwise). */
export async function guestHome(page: Page, record: Record<string, unknown> = {}): Promise<void> {
  await page.goto('/');
  // Start-up ends on the sign-in screen; entering before then would be undone by it.
  await page.waitForFunction(() => (window as unknown as Partial<Hooks>).app?._authBound === true);
  await page.evaluate(async (more) => {
    const { app, services } = window as unknown as Hooks;
    const today = { daily: { last: services.U.todayStr(), streak: 1 } };
    services.host.storage.setItem('xq_save_guest', JSON.stringify({ ...today, ...more }));
    await app.enterMain(true);
  }, record);
  await expect(page.locator('#screen-home')).toBeVisible();
}
