import { expect, type Page } from '@playwright/test';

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

export const toasts = (page: Page) => page.locator('#toasts .toast');
