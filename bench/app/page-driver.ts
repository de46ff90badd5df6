/**
 * Finds and presses the app's controls with the page's own DOM calls and
 * real pointer input. Playwright's locators and its waiting for functions
 * would inject its own engine into the page, a script of more than half a
 * megabyte that the heap figures would then count as the game's.
 */
import type { Page } from '@playwright/test';

/** What to press: a CSS selector, optionally narrowed to the n-th match or to a button's exact text. */
export interface Target {
  selector: string;
  text?: string;
  nth?: number;
}

const WAIT_MS = 10_000;
const POLL_MS = 50;

/** Asks the page until the answer is something other than null, or `ms` have passed (null then). */
async function poll<R>(ask: () => Promise<R | null>, ms: number): Promise<R | null> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await ask();
    if (found !== null || Date.now() > until) return found;
    await new Promise((wake) => setTimeout(wake, POLL_MS));
  }
}

/** The target's centre while it shows and takes presses, else null. Runs in the page. */
function centreOf({ selector, text, nth }: Target): { x: number; y: number } | null {
  const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      !el.closest('[inert]') &&
      !(el as HTMLButtonElement).disabled &&
      (text === undefined || el.textContent?.trim() === text)
    );
  });
  const el = shown[nth ?? 0];
  if (!el) return null;
  // A short window may hold it below the fold of a scrolling screen. Only then is it scrolled: even a
  // scroll to where it already is has the page composited again, and under a dialog's blurred backdrop
  // each poll would cost a slow phone a whole blurred window.
  const seen = el.getBoundingClientRect();
  if (seen.top < 0 || seen.bottom > innerHeight) el.scrollIntoView({ block: 'nearest' });
  const box = el.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export const button = (text: string, within = ''): Target => ({ selector: `${within} button`.trim(), text });
export const dialogButton = (text: string): Target => button(text, '.dialog');

export async function isShown(page: Page, target: Target): Promise<boolean> {
  return (await page.evaluate(centreOf, target)) !== null;
}

/** Waits until a script expression is true in the page. */
export async function waitUntil(page: Page, expression: string, ms = WAIT_MS): Promise<void> {
  const truth = () => page.evaluate<true | null>(`(${expression}) ? true : null`);
  if ((await poll(truth, ms)) === null) throw new Error(`never true: ${expression}`);
}

/** Waits until the target shows; false when it did not within `ms`. */
export async function waitShown(page: Page, target: Target, ms = WAIT_MS): Promise<boolean> {
  return (await poll(() => page.evaluate(centreOf, target), ms)) !== null;
}

/** Waits until one of the targets shows, and gives the first that does; null when none did within `ms`. */
export async function firstShown(
  page: Page,
  targets: readonly Target[],
  ms = WAIT_MS,
): Promise<Target | null> {
  return poll(async () => {
    for (const target of targets) if (await isShown(page, target)) return target;
    return null;
  }, ms);
}

/** Waits for the target, then presses it where it shows. */
export async function press(page: Page, target: Target): Promise<void> {
  const at = await poll(() => page.evaluate(centreOf, target), WAIT_MS);
  if (!at) throw new Error(`nothing to press at ${JSON.stringify(target)}`);
  await page.mouse.click(at.x, at.y);
}

/** Waits until nothing matches `selector` any more; false when something still did after `ms`. */
export async function waitGone(page: Page, selector: string, ms = WAIT_MS): Promise<boolean> {
  const gone = () => page.evaluate((s) => (document.querySelector(s) ? null : true), selector);
  return (await poll(gone, ms)) !== null;
}

export async function boxOf(page: Page, selector: string) {
  return page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
  }, selector);
}
