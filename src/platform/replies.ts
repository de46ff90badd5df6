/** Reading the services' JSON replies, shared by the account and the wallet side of the client. */

export type Reply = Record<string, unknown>;
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const isRecord = (v: unknown): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
export const hasToken = (v: unknown): v is Reply =>
  isRecord(v) && typeof v.access_token === 'string' && v.access_token !== '';

/** The body as a JSON record; an unreadable or non-record body counts as an empty one. */
export async function readReply(res: Response): Promise<Reply> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/** Base64url text of UTF-8 JSON, parsed; throws on anything that does not decode. */
export function decodeBase64UrlJson(encoded: string): unknown {
  let b64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** When an access token was issued and when it expires, in seconds, as far as the token tells. */
export function tokenTimes(token: string | undefined): { iat?: number; exp?: number } {
  try {
    const claims = decodeBase64UrlJson(token?.split('.')[1] ?? '');
    if (!isRecord(claims)) return {};
    const seconds = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    return { iat: seconds(claims.iat), exp: seconds(claims.exp) };
  } catch {
    return {};
  }
}
