// Playwright's own API, with every test failing when a page of its context
// reports a breach of its content policy.
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';

export * from '@playwright/test';

/** Collects the content policy breaches that the context's pages report. */
export async function watchContentPolicy(context: BrowserContext): Promise<() => void> {
  const breaches: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`);
    });
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
        breaches.push(`${page.url()}: ${message.text()}`);
      }
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => expect(breaches, 'content policy breaches').toEqual([]);
}

export const test = base.extend<{ contentPolicy: undefined }>({
  contentPolicy: [
    async ({ context }, use) => {
      const check = await watchContentPolicy(context);
      await use(undefined);
      check();
    },
    { auto: true },
  ],
});
