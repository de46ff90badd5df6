/*
 * Checks that a timed request ends in one of three ways: the time limit, a reply, or the caller's
 * own abort. Each test wraps a hand-controlled fetch in `timedFetch` and drives its timer with a
 * `VirtualHost`, so no real time passes. The fake rejects only through the signal it receives,
 * which makes the abort reason the error the caller sees.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import { timedFetch } from './timed-fetch.ts';

/** A fetch that answers only when told to, and fails when its signal aborts, as the platform's does. */
function pendingFetch() {
  let answer: (r: Response) => void = () => {};
  let signal: AbortSignal | undefined;
  const fn = (_input: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      answer = resolve;
      signal = init?.signal ?? undefined;
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  // These wrappers read the variables when called, since `fn` replaces both at each request;
  // returning `answer` itself would hand out the initial function that does nothing.
  return { fn, answer: (r: Response) => answer(r), signal: () => signal };
}

describe('timed fetch', () => {
  it('fails a request that gets no reply in time', async () => {
    const host = new VirtualHost();
    const pending = pendingFetch();
    const outcome = timedFetch(
      pending.fn,
      host,
      1000,
    )('http://x/').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await host.advance(999);
    await host.advance(1);
    expect(await outcome).toBe('request timed out');
  });

  it('passes a reply through and stops its clock once answered', async () => {
    const host = new VirtualHost();
    const pending = pendingFetch();
    const reply = timedFetch(pending.fn, host, 1000)('http://x/');
    pending.answer(new Response('{}', { status: 201 }));
    expect((await reply).status).toBe(201);
    // 5000 ms is well past the 1000 ms limit, so a timer left running would have aborted the
    // signal by now.
    await host.advance(5000);
    expect(pending.signal()?.aborted).toBe(false);
  });

  it("follows the caller's own abort", async () => {
    const host = new VirtualHost();
    const pending = pendingFetch();
    const caller = new AbortController();
    const reply = timedFetch(pending.fn, host, 1000)('http://x/', { signal: caller.signal });
    caller.abort(new Error('left'));
    await expect(reply).rejects.toThrow('left');
  });
});
