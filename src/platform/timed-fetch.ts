/**
 * A fetch that gives up after a while. Without it a request whose reply never
 * comes would leave its dialog waiting for ever; a purchase that times out
 * counts as an unknown outcome and keeps its reference for the retry.
 */
import type { Host } from '../host.ts';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const REQUEST_TIMEOUT_MS = 20_000;

export function timedFetch(fetchFn: FetchFn, host: Host, ms = REQUEST_TIMEOUT_MS): FetchFn {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    const timer = host.setTimeout(() => controller.abort(new Error('request timed out')), ms);
    return fetchFn(input, { ...init, signal: controller.signal }).finally(() => host.clearTimeout(timer));
  };
}
