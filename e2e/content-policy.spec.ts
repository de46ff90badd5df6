/*
 * Checks the Content-Security-Policy meta tag of the served page from two sides: what it says and
 * where it stands, then what the browser does once a page goes against it. The expected text is
 * computed by the build's own contentPolicy function, so a change to the policy's rules needs no
 * edit here, while a page built for other services fails.
 */
import { STANDIN_AUTH, STANDIN_SITE } from '../playwright.config.ts';
import { contentPolicy } from '../scripts/build/content-policy.ts';
import { expect, test } from './test.ts';

test.describe('content policy of the built page', () => {
  test('is set ahead of every script and style, for the services of the build', async ({ page, request }) => {
    await page.goto('/');
    const policy = page.locator('meta[http-equiv="Content-Security-Policy"]');
    await expect(policy).toHaveAttribute(
      'content',
      contentPolicy({ VITE_SUPABASE_URL: STANDIN_AUTH, VITE_SITE: STANDIN_SITE }),
    );
    expect(
      await page.evaluate(() => {
        const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
        const loads = document.querySelectorAll('script, link[rel="stylesheet"], style, [style]');
        // The comparison is exact: an element ahead of the tag gives another value, and a missing
        // tag gives undefined, so both fail.
        return [...loads].every(
          (el) => meta?.compareDocumentPosition(el) === Node.DOCUMENT_POSITION_FOLLOWING,
        );
      }),
    ).toBe(true);
    // Styles set from script go through the style object, which the policy allows; markup may carry none.
    expect(await (await request.get('/')).text()).not.toMatch(/<style|\sstyle=/);
  });

  test('refuses inline code and styles, and connections elsewhere', async ({ browser }) => {
    // A context of its own: this test sets out to breach the policy.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto('/');
    const refused = await page.evaluate(async () => {
      const directives: string[] = [];
      // Registered before the three breaches, since violation events are not replayed to a late
      // listener.
      document.addEventListener('securitypolicyviolation', (e) => directives.push(e.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.head.append(script);
      const style = document.createElement('div');
      style.setAttribute('style', 'color: red');
      document.body.append(style);
      await fetch('https://elsewhere.example/').catch(() => undefined);
      // Violation events are dispatched asynchronously, so the list is read only after a short
      // pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Sorted because the order of arrival is not part of the check.
      return { directives: directives.sort(), ran: '__inline' in window };
    });
    expect(refused).toEqual({
      directives: ['connect-src', 'script-src-elem', 'style-src-attr'],
      ran: false,
    });
    await context.close();
  });
});
