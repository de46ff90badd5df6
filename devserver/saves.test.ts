// The game_saves table of the stand-in, driven by the official client where it can say the request, and by
// plain requests for the shapes it would never send.
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_BYTES } from './saves.ts';
import type { DevServer } from './server.ts';
import { officialClient, start } from './test-support.ts';

/**
 * Signs up through the official client, which keeps the session, so later calls on `sb` carry this
 * user's token. The raw token is returned for tests that build their own requests.
 */
async function signedIn(server: DevServer, email: string) {
  const sb = officialClient(server);
  const { data, error } = await sb.auth.signUp({ email, password: 'secret123' });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { sb, id: data.user!.id, token: data.session.access_token };
}

const RECORD = { coins: 1275, lives: 5, stars: { 1: 3 }, vipUntil: 0, name: '琼华' };

describe('game_saves on the stand-in', () => {
  it('reads, inserts once, and updates only from the revision the writer last saw', async () => {
    // The server reads this variable for its time, so `updated_at` can be compared exactly and
    // moves only when the test moves it.
    let clock = Date.parse('2026-12-25T10:00:00.000Z');
    const server = await start({ now: () => clock });
    const { sb, id } = await signedIn(server, 'lin@example.com');
    const read = () => sb.from('game_saves').select('id,data,rev,updated_at').eq('id', id);

    // Before the first save the row is missing, which reads as an empty list and not as an error.
    expect(await read()).toMatchObject({ status: 200, data: [], error: null });

    const first = await sb.from('game_saves').insert({ id, data: RECORD }).select();
    expect(first.status).toBe(201);
    expect(first.data).toEqual([{ id, data: RECORD, rev: 1, updated_at: '2026-12-25T10:00:00.000+00:00' }]);

    // The empty record is valid in itself, so the conflict comes from the id alone; the first
    // record must survive it.
    const again = await sb.from('game_saves').insert({ id, data: {} });
    expect(again.status).toBe(409);
    expect(again.error).toMatchObject({ code: '23505', details: `Key (id)=(${id}) already exists.` });

    // The later writes happen at 10:01, which lets the final read tell their timestamp from that
    // of the insert.
    clock += 60_000;
    const next = { ...RECORD, coins: 4275 };
    // The filter on `rev` is the writer's claim about what it last saw. It matches revision 1, so
    // the row moves to 2 and the answer carries the new number for the next write.
    const moved = await sb.from('game_saves').update({ data: next }).eq('id', id).eq('rev', 1).select('rev');
    expect(moved).toMatchObject({ status: 200, data: [{ rev: 2 }] });

    // A writer still at revision 1 changes nothing and learns it from the empty answer.
    const stale = await sb.from('game_saves').update({ data: RECORD }).eq('id', id).eq('rev', 1).select();
    expect(stale).toMatchObject({ status: 200, data: [], error: null });

    // Without asking for the row back, an update answers no content.
    const quiet = await sb.from('game_saves').update({ data: next }).eq('id', id).eq('rev', 2);
    expect(quiet.status).toBe(204);

    // Insert, first update and quiet update make revision 3; the stale write added nothing, or
    // this would be 4.
    expect((await read()).data).toEqual([
      { id, data: next, rev: 3, updated_at: '2026-12-25T10:01:00.000+00:00' },
    ]);
  });

  it('keeps each user to their own row and anon to none', async () => {
    const server = await start();
    const lin = await signedIn(server, 'lin@example.com');
    const wu = await signedIn(server, 'wu@example.com');
    await lin.sb.from('game_saves').insert({ id: lin.id, data: RECORD });

    // Another user's row looks the same as no row, so the answer does not tell whether a save
    // exists.
    const peek = await wu.sb.from('game_saves').select('data').eq('id', lin.id);
    expect(peek).toMatchObject({ status: 200, data: [] });
    const overwrite = await wu.sb.from('game_saves').update({ data: {} }).eq('id', lin.id).select();
    expect(overwrite).toMatchObject({ status: 200, data: [] });
    // Both columns are ones a user may write, so the refusal comes from comparing the id with the
    // token's user. That happens before the insert, hence 403 and not the 409 of a duplicate.
    const squat = await wu.sb.from('game_saves').insert({ id: lin.id, data: {} });
    expect(squat.status).toBe(403);
    expect(squat.error?.code).toBe('42501');

    const anon = officialClient(server);
    expect(await anon.from('game_saves').select('data')).toMatchObject({ status: 200, data: [] });
    // Without a user the same code comes with 401 in place of 403.
    const anonWrite = await anon.from('game_saves').insert({ id: lin.id, data: {} });
    expect(anonWrite.status).toBe(401);
    expect(anonWrite.error?.code).toBe('42501');

    // No filter is given, yet one row comes back: the user's own, still at revision 1 after the
    // attempts above.
    const mine = await lin.sb.from('game_saves').select('data,rev');
    expect(mine.data).toEqual([{ data: RECORD, rev: 1 }]);
  });

  it('refuses wrong shapes in the service error shape, and never with a 500', async () => {
    const server = await start();
    const { sb, id, token } = await signedIn(server, 'he@example.com');
    await sb.from('game_saves').insert({ id, data: RECORD });
    // Builds a record measured at exactly `bytes`. The frame `{"pad": ""}` is 11 bytes with the
    // space the database prints after the colon, so 262,144 needs 262,133 letters.
    const filler = (bytes: number) => ({ pad: 'x'.repeat(bytes - '{"pad": ""}'.length) });
    // Written as text because JSON.stringify could overflow the stack on such nesting. It comes to
    // about 700,000 bytes, under the 1 MiB body limit, so the depth check is what refuses it.
    const deep = `{"data": ${'{"d": '.repeat(100_000)}{}${'}'.repeat(100_000)}}`;

    // Name, method, query, body, then the expected status and code. A string body is sent as it
    // stands, which allows broken JSON. The largest filler makes a body just over 1 MiB and is
    // stopped by the body limit with 413, while one byte over the record bound passes that limit
    // and fails the size check with 400.
    const cases: [string, string, string, unknown, number, string][] = [
      ['unknown column', 'POST', '', { id, data: {}, coins: 1 }, 400, 'PGRST204'],
      ['client-chosen revision', 'POST', '', { id, data: {}, rev: 9 }, 403, '42501'],
      ['record missing', 'POST', '', { id }, 400, '23502'],
      ['id missing', 'POST', '', { data: {} }, 403, '42501'],
      ['id not a uuid', 'POST', '', { id: 'me', data: {} }, 400, '22P02'],
      ['not JSON', 'POST', '', '{"id":', 400, 'PGRST102'],
      ['a list of rows', 'POST', '', [{ id, data: {} }], 400, 'PGRST102'],
      ['record a list', 'PATCH', `?id=eq.${id}`, { data: [1] }, 400, '23514'],
      ['record a string', 'PATCH', `?id=eq.${id}`, { data: 'coins' }, 400, '23514'],
      ['no record', 'PATCH', `?id=eq.${id}`, {}, 400, 'PGRST102'],
      ['moving the row', 'PATCH', `?id=eq.${id}`, { id: crypto.randomUUID(), data: {} }, 403, '42501'],
      ['revision not a number', 'PATCH', `?id=eq.${id}&rev=eq.two`, { data: {} }, 400, '22P02'],
      ['filter not eq', 'PATCH', `?id=eq.${id}&rev=gt.1`, { data: {} }, 400, 'PGRST100'],
      ['over the bound', 'PATCH', `?id=eq.${id}`, { data: filler(MAX_RECORD_BYTES + 1) }, 400, '23514'],
      ['far over the bound', 'PATCH', `?id=eq.${id}`, { data: filler(4 * MAX_RECORD_BYTES) }, 413, '54000'],
      ['nested without end', 'PATCH', `?id=eq.${id}`, deep, 400, '54001'],
      ['unknown column read', 'GET', '?select=coins', undefined, 400, '42703'],
      ['filter on the record', 'GET', '?data=eq.x', undefined, 400, 'PGRST100'],
      ['delete', 'DELETE', `?id=eq.${id}`, undefined, 403, '42501'],
    ];
    for (const [name, method, query, body, status, code] of cases) {
      const res = await fetch(`${server.authUrl}/rest/v1/game_saves${query}`, {
        method,
        headers: {
          apikey: server.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status, name).toBe(status);
      const error = await res.json();
      // The four keys must be there even when `details` and `hint` have nothing to say.
      expect(Object.keys(error).sort(), name).toEqual(['code', 'details', 'hint', 'message']);
      expect(error.code, name).toBe(code);
    }

    const atBound = await sb
      .from('game_saves')
      .update({ data: filler(MAX_RECORD_BYTES) })
      .eq('id', id)
      .select('rev');
    // Revision 2 also shows that none of the refused writes above touched the row, which was
    // inserted at 1.
    expect(atBound.data, 'a record of exactly the bound').toEqual([{ rev: 2 }]);
  });

  it('answers as a deployment without the table when it is switched off', async () => {
    const server = await start({ gameSaves: false });
    const { sb, id } = await signedIn(server, 'yu@example.com');
    // The client's builders send nothing until awaited, so the two requests go out one after the
    // other inside the loop.
    for (const call of [
      sb.from('game_saves').select('data,rev').eq('id', id),
      sb.from('game_saves').insert({ id, data: RECORD }),
    ]) {
      const { status, error } = await call;
      expect(status).toBe(404);
      expect(error?.code).toBe('PGRST205');
    }
    // Switching saves off must leave the profile table in service.
    expect((await sb.from('users_ext').select('id').eq('id', id)).data).toEqual([{ id }]);
  });
});
