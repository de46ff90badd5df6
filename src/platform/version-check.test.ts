/*
 * Covers the path from the published version file to the update: comparing versions, reading the
 * file, and running the update. Replies are built in memory and the update steps are replaced by
 * recorders, so nothing is fetched, deleted or reloaded. Time in the update tests comes from a
 * `VirtualHost`, which lets them check the reload to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import { runUpdate, type UpdateOps } from './update-ops.ts';
import { fetchPublished, isNewer } from './version-check.ts';

const SITE = 'https://site.example';

describe('isNewer against the build 1.2.0', () => {
  // Components compare as numbers, so 1.10.0 beats 1.2.0 because 10 > 2, though as text it would
  // sort lower. A component with anything but digits counts as 0: 1.x.5 becomes 1, 0, 5 and loses
  // at the second place, while 1.2.1e1 becomes 1, 2, 0 and ties. A fourth component is ignored.
  it.each([
    ['1.2.0', false],
    ['1.2', false],
    ['1.2.0.9', false],
    ['1.10.0', true],
    ['2', true],
    ['1.1.9', false],
    ['1.x.5', false],
    ['1.2.1', true],
    ['1.3.x', true],
    ['0.9.9', false],
    ['1.2.-1', false],
    ['1.2. 1', false],
    ['1.2.1e1', false],
  ])('published %s: %s', (published, newer) => {
    expect(isNewer(published, '1.2.0')).toBe(newer);
  });

  it('reads a missing or odd component of the own version as 0 too', () => {
    expect(isNewer('1.0.1', '1')).toBe(true);
    expect(isNewer('1', '1.0.0')).toBe(false);
  });
});

function reply(body: string, status = 200): Promise<Response> {
  return Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
}

describe('fetchPublished', () => {
  it('asks the site for the version file past every cache', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const published = await fetchPublished((url, init) => {
      seen.push([url, init]);
      return reply('{"v":"1.3.0","note":"新玩法","android":"1.3.0"}');
    }, SITE);
    // The `android` field is dropped: only `v` and `note` come through.
    expect(published).toEqual({ v: '1.3.0', note: '新玩法' });
    expect(seen).toEqual([[`${SITE}/Jadevault/play/version.json`, { cache: 'no-store' }]]);
  });

  // The error replies carry a valid, high version, so only their status can be the reason for
  // null.
  it.each([
    ['an error status', () => reply('{"v":"9.0.0"}', 503)],
    ['a missing file', () => reply('{"v":"9.0.0"}', 404)],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => reply('<html>9.0.0</html>')],
    ['JSON that is not an object', () => reply('"9.0.0"')],
    ['null', () => reply('null')],
    ['no v', () => reply('{"note":"x"}')],
    ['an empty v', () => reply('{"v":""}')],
    ['a v that is not text', () => reply('{"v":9}')],
  ])('gives nothing for %s', async (_case, fetchFn) => {
    expect(await fetchPublished(fetchFn, SITE)).toBeNull();
  });

  it('treats a note that is not text as empty', async () => {
    expect(await fetchPublished(() => reply('{"v":"2","note":{"a":1}}'), SITE)).toEqual({ v: '2', note: '' });
  });
});

function recordingOps(fail = false) {
  const calls: string[] = [];
  // The name is recorded before the promise rejects, so a failing step still shows up in `calls`.
  const step = (name: string) => () => {
    calls.push(name);
    return fail ? Promise.reject(new Error(name)) : Promise.resolve();
  };
  const ops: UpdateOps = {
    unregisterWorkers: step('unregister'),
    deleteCaches: step('deleteCaches'),
    reload: () => void calls.push('reload'),
    loadInPlace: (url) => void calls.push(`load ${url}`),
  };
  return { ops, calls };
}

describe('runUpdate', () => {
  it.each([false, true])(
    'in the web build drops workers and caches and reloads 500 ms after the tap (steps failing: %s)',
    async (fail) => {
      const host = new VirtualHost();
      const { ops, calls } = recordingOps(fail);
      runUpdate('web', SITE, ops, host);
      // At 499 ms both clean-up steps have been started but the reload has not; the next
      // millisecond completes the 500. With `fail` set the result is the same, as the reload hangs
      // on the timer and not on the steps.
      await host.advance(499);
      expect(calls).toEqual(['unregister', 'deleteCaches']);
      await host.advance(1);
      expect(calls).toEqual(['unregister', 'deleteCaches', 'reload']);
    },
  );

  it('does not wait for a slow unregistering beyond the 500 ms', async () => {
    const host = new VirtualHost();
    const { ops, calls } = recordingOps();
    // This promise never settles, and the replacement records nothing, which is why `unregister`
    // is absent from the expected calls.
    ops.unregisterWorkers = () => new Promise(() => undefined);
    runUpdate('web', SITE, ops, host);
    await host.advance(500);
    expect(calls).toEqual(['deleteCaches', 'reload']);
  });

  it.each(['android', 'win'] as const)('in the %s shell loads the download page in place', async (kind) => {
    const host = new VirtualHost();
    const { ops, calls } = recordingOps();
    runUpdate(kind, SITE, ops, host);
    // Twice the reload delay passes, so a reload scheduled by mistake would appear in `calls`.
    await host.advance(1000);
    expect(calls).toEqual([`load ${SITE}/Jadevault/`]);
  });
});
