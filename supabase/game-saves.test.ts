// The migrations on a real PostgreSQL, under the small part of the hosted service they rely on: its API
// roles with the privileges it grants on new tables, and the caller's id read from the request's claims.

import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RECORD_BYTES, recordBytes } from '../devserver/saves.ts';
import {
  findPostgresBin,
  POSTGRES_HELP,
  startPostgres,
  type ThrowawayPostgres,
} from '../scripts/throwaway-postgres.ts';

/**
 * Must run before the migrations: default privileges reach only tables and functions created
 * afterwards. With no `sub` in the claims, as for anon, auth.uid() is null.
 */
const HOSTED_SERVICE = `
create role anon nologin;
create role authenticated nologin;
create schema auth;
grant usage on schema auth to anon, authenticated;
create table auth.users (id uuid primary key);
create function auth.uid() returns uuid language sql stable as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;
grant usage on schema public to anon, authenticated;
alter default privileges in schema public grant all on tables to anon, authenticated;
alter default privileges in schema public grant all on functions to anon, authenticated;
`;

const MIGRATIONS = new URL('./migrations/', import.meta.url);

const bin = findPostgresBin();
// Without a PostgreSQL binary a local run warns and skips the suite. Under CI the suite still
// runs, and beforeAll throws, so the checks can't be dropped unnoticed.
if (!bin && !process.env.CI) {
  console.warn(`\n*** SKIPPED: the table service SQL was not checked ***\n${POSTGRES_HELP}\n`);
}

type Tx = postgres.TransactionSql;

describe.skipIf(!bin && !process.env.CI)('game_saves on PostgreSQL', () => {
  let pg: ThrowawayPostgres;
  const lin = randomUUID();
  const wu = randomUUID();

  beforeAll(async () => {
    if (!bin) throw new Error(POSTGRES_HELP);
    pg = await startPostgres(bin);
    await pg.sql.unsafe(HOSTED_SERVICE);
    // Applied in file name order, since a later migration may build on an earlier one.
    for (const file of readdirSync(MIGRATIONS)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      // Sent as plain text without parameters, which lets one file hold several statements.
      await pg.sql.unsafe(readFileSync(new URL(file, MIGRATIONS), 'utf8'));
    }
    await pg.sql`insert into auth.users (id) values (${lin}), (${wu})`;
  }, 60_000);

  // `pg` is still undefined when beforeAll threw before the server started.
  afterAll(async () => {
    await pg?.stop();
  });

  /** Runs `work` in one transaction as the service runs a request: as anon, or as the signed-in user `sub`. */
  function as<T>(sub: string | null, work: (tx: Tx) => Promise<T>): Promise<T> {
    // Role and claims are both local to the transaction, so the connection goes back to the pool
    // as the owner, with no trace of this user. If `work` rejects, everything it wrote is rolled
    // back.
    return pg.sql.begin(async (tx) => {
      // SET takes no bound parameters, so the role is put into the text; it can only be one of
      // these two constants.
      await tx.unsafe(`set local role ${sub ? 'authenticated' : 'anon'}`);
      await tx`select set_config('request.jwt.claims', ${JSON.stringify(sub ? { sub, role: 'authenticated' } : { role: 'anon' })}, true)`;
      return work(tx);
    }) as Promise<T>;
  }

  /** The SQLSTATE a statement fails with, or "ok". */
  async function outcome(sub: string | null, work: (tx: Tx) => Promise<unknown>): Promise<string> {
    try {
      // A statement that succeeds is committed, so its effect stays for the tests that follow.
      await as(sub, work);
      return 'ok';
    } catch (err) {
      // An error without a code gives its text, which can't pass for an expected SQLSTATE.
      return (err as { code?: string }).code ?? String(err);
    }
  }

  // The row made here for `lin` is used again by the size test and counted by the last one, so the
  // tests depend on their order.
  it('lets a user read and write only their own row', async () => {
    const first = await as(
      lin,
      (tx) => tx`insert into game_saves (id, data) values (${lin}, ${tx.json({ coins: 5 })}) returning *`,
    );
    expect(first[0]).toMatchObject({ id: lin, data: { coins: 5 }, rev: '1' });
    expect(first[0].updated_at).toBeInstanceOf(Date);

    // 42501 is insufficient privilege, which PostgreSQL also reports when a new row breaks a row
    // security policy. The 23505 below is a unique violation, as `lin` already has a row.
    expect(await outcome(lin, (tx) => tx`insert into game_saves (id, data) values (${wu}, '{}')`)).toBe(
      '42501',
    );
    expect(await outcome(lin, (tx) => tx`insert into game_saves (id, data) values (${lin}, '{}')`)).toBe(
      '23505',
    );
    // Another user's row is hidden rather than refused: the select comes back empty and the update
    // succeeds on 0 rows, hence the check of the count and not of an error.
    expect(await as(wu, (tx) => tx`select * from game_saves`)).toEqual([]);
    const taken = await as(wu, (tx) => tx`update game_saves set data = '{"coins": 0}' where id = ${lin}`);
    expect(taken.count).toBe(0);
    // Delete is refused outright, even on the user's own row.
    expect(await outcome(lin, (tx) => tx`delete from game_saves where id = ${lin}`)).toBe('42501');

    const own = await as(lin, (tx) => tx`select id, data from game_saves`);
    expect(own).toEqual([{ id: lin, data: { coins: 5 } }]);
  });

  it('advances the revision by one per write, whatever the writer asks', async () => {
    await as(wu, (tx) => tx`insert into game_saves (id, data) values (${wu}, '{"coins": 1}')`);
    const revs: string[] = [];
    const stamps: number[] = [];
    for (const coins of [2, 3]) {
      const [row] = await as(
        wu,
        (tx) =>
          tx`update game_saves set data = ${tx.json({ coins })} where id = ${wu} returning rev, updated_at`,
      );
      revs.push(row.rev);
      stamps.push(row.updated_at.getTime());
    }
    expect(revs).toEqual(['2', '3']);
    // Two writes may fall within the same millisecond of a Date, so equal stamps are allowed.
    expect(stamps[1]).toBeGreaterThanOrEqual(stamps[0]);

    // The conditional update of a client whose revision has moved on changes nothing.
    const stale = await as(wu, (tx) => tx`update game_saves set data = '{}' where id = ${wu} and rev = 2`);
    expect(stale.count).toBe(0);

    // A client may not name the revision or the time at all; the table's owner may, and is overruled.
    expect(await outcome(wu, (tx) => tx`update game_saves set rev = 100 where id = ${wu}`)).toBe('42501');
    expect(await outcome(wu, (tx) => tx`update game_saves set updated_at = now() where id = ${wu}`)).toBe(
      '42501',
    );
    // Run outside `as`, so as the owner. The row stood at 3, the stale update having touched
    // nothing; asking for 100 gives 4, and asking for 0 gives 5.
    const [forced] = await pg.sql`update game_saves set rev = 100 where id = ${wu} returning rev`;
    expect(forced.rev).toBe('4');
    const [rewound] = await pg.sql`update game_saves set rev = 0 where id = ${wu} returning rev`;
    expect(rewound.rev).toBe('5');

    const [row] = await as(wu, (tx) => tx`select rev, data from game_saves`);
    expect(row).toEqual({ rev: '5', data: { coins: 3 } });
  });

  it('takes objects up to the size bound, measured as the stand-in measures them', async () => {
    const record = {
      coins: 1275,
      stars: { 1: 3, 2: 2 },
      name: '琼华 "宝阁"\n\t\u0001',
      list: [1.5, -2, true, null],
    };
    // Sizes are bytes of the jsonb text, not characters: each Chinese character takes 3 bytes in
    // UTF-8, and control characters are counted in their escaped form.
    const [{ bytes }] = await pg.sql`select octet_length(${pg.sql.json(record)}::jsonb::text) as bytes`;
    expect(bytes).toBe(recordBytes(record));

    // `{"pad": ""}` is 11 bytes.
    const fits = { pad: 'x'.repeat(MAX_RECORD_BYTES - 11) };
    // One byte over the bound: 11 bytes of frame plus MAX_RECORD_BYTES - 10 of padding.
    const over = { pad: 'x'.repeat(MAX_RECORD_BYTES - 10) };
    expect(recordBytes(fits)).toBe(MAX_RECORD_BYTES);
    const write = (data: unknown) => (tx: Tx) =>
      tx`update game_saves set data = ${tx.json(data as postgres.JSONValue)} where id = ${lin}`;
    expect(await outcome(lin, write(fits))).toBe('ok');
    expect(await outcome(lin, write(over))).toBe('23514');
    // 23514 is a check violation. An array and a bare string get it too, though both are tiny, so
    // the shape is checked as well as the size.
    expect(await outcome(lin, write([1, 2]))).toBe('23514');
    expect(await outcome(lin, write('record'))).toBe('23514');
    // SQL null gets 23502, the not-null violation; a check that evaluates to null would let it
    // through.
    expect(await outcome(lin, (tx) => tx`update game_saves set data = null where id = ${lin}`)).toBe('23502');
  });

  it('shows anon nothing and lets it write nothing', async () => {
    expect(await as(null, (tx) => tx`select * from game_saves`)).toEqual([]);
    const attempts: ((tx: Tx) => Promise<unknown>)[] = [
      (tx) => tx`insert into game_saves (id, data) values (${randomUUID()}, '{}')`,
      (tx) => tx`update game_saves set data = '{}'`,
      (tx) => tx`delete from game_saves`,
    ];
    // Each attempt has its own transaction, because after an error PostgreSQL refuses further
    // statements in the same one.
    for (const attempt of attempts) expect(await outcome(null, attempt)).toBe('42501');
    // Counted as the owner, since anon would see no rows. The 2 are those of `lin` and `wu` from
    // the tests above.
    const [{ count }] = await pg.sql`select count(*)::int as count from game_saves`;
    expect(count).toBe(2);
  });
});
