/**
 * The main site's own signed-in record, which the web build shares on the site's origin (read only), and the
 * device's note that the player signed out of one such record, so the next start does not take it over again.
 */

import { decodeBase64UrlJson, hasToken, type Reply } from './replies.ts';

/** Storage key of the note: a digest of the user and refresh token signed out of, never the token itself. */
export const SIGNED_OUT_KEY = 'xq_main_signed_out';

const cookieSuffix = (name: string): number => {
  const n = Number(name.slice(name.lastIndexOf('.') + 1));
  return Number.isFinite(n) ? n : 0;
};

/**
 * The record under `key`: the storage entry first, then the cookie chunks `key.0`, `key.1`, … joined in
 * numeric order. Null when there is none with an access token, or when anything on the way cannot be decoded.
 */
export function readMainSiteRecord(entry: string | null, cookies: string, key: string): Reply | null {
  try {
    if (entry !== null) {
      const j: unknown = JSON.parse(entry);
      if (hasToken(j)) return j;
    }
    const prefix = `${key}.`;
    const chunks = cookies
      .split(';')
      .map((c) => c.trim())
      .filter((c) => c.startsWith(prefix))
      .map((c) => {
        const eq = c.indexOf('=');
        const name = eq < 0 ? c : c.slice(0, eq);
        return { order: cookieSuffix(name), value: eq < 0 ? '' : c.slice(eq + 1) };
      })
      .sort((a, b) => a.order - b.order);
    if (chunks.length === 0) return null;
    const j = decodeBase64UrlJson(chunks.map((c) => decodeURIComponent(c.value)).join(''));
    return hasToken(j) ? j : null;
  } catch {
    return null;
  }
}

/** The note for a session: SHA-256 of its user id and refresh token, in hex. */
export async function signedOutNote(userId: string | undefined, refreshToken: string | undefined) {
  const digest = await globalThis.crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`${userId ?? ''}\n${refreshToken ?? ''}`),
  );
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
