// The page's content policy, set in the built page itself so that it holds
// wherever the files are served; the deployment sends the same as a header,
// with what only a header can say (frame-ancestors). Everything the page loads is its own; it
// talks to the auth and table service and to the main site of its settings.
import type { Plugin } from 'vite';
import { serviceAddresses } from '../../src/config.ts';

/** The policy for a build whose settings are `env` (Vite's, VITE_* included). */
export function contentPolicy(env: Record<string, string | undefined>): string {
  const { SUPABASE_URL, SITE } = serviceAddresses(env);
  const services = [...new Set([new URL(SUPABASE_URL).origin, new URL(SITE).origin])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${services.join(' ')}`,
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const CHARSET = '<meta charset="UTF-8" />';

/** Right after the charset, ahead of everything the policy governs. */
export function withPolicy(html: string, policy: string): string {
  if (!html.includes(CHARSET)) throw new Error(`the page has no ${CHARSET} to put its content policy after`);
  return html.replace(
    CHARSET,
    `${CHARSET}\n<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

export function contentPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'jadevault-content-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentPolicy(config.env);
    },
    transformIndexHtml: (html) => withPolicy(html, policy),
  };
}
