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
