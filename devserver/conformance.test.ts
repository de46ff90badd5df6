// The stand-in driven by the official client library, so its replies keep the hosted service's shapes.
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { officialClient as client, start } from './test-support.ts';

describe('the stand-in under the official client', () => {
  // One account goes through its whole life here, and each step uses the tokens or id of an
  // earlier one, so the order matters.
  it('signs up, signs in, refreshes, reads the user and its users_ext row, signs out', async () => {
    const server = await start();
    const sb = client(server);

    const signUp = await sb.auth.signUp({
      email: 'Lin@Example.com',
      password: 'secret123',
      options: { data: { nickname: '林' } },
    });
    expect(signUp.error).toBeNull();
    const user = signUp.data.user!;
    // The address was sent in mixed case; it comes back lower-cased, and the sign-in below relies
    // on that form.
    expect(user.email).toBe('lin@example.com');
    expect(user.user_metadata.nickname).toBe('林');
    // A JWT has three dot-separated parts: header, payload and signature.
    expect(signUp.data.session?.access_token.split('.')).toHaveLength(3);

    const signIn = await sb.auth.signInWithPassword({ email: 'lin@example.com', password: 'secret123' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(user.id);
    const first = signIn.data.session!;
    expect(first.expires_in).toBe(3600);

    const refreshed = await sb.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    // Refreshing rotates the refresh token, so a client must keep the new one.
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.data.user?.id).toBe(user.id);

    const got = await sb.auth.getUser(second.access_token);
    expect(got.error).toBeNull();
    expect(got.data.user?.email).toBe('lin@example.com');

    const rows = await sb
      .from('users_ext')
      .select('id,nickname,points,total_recharged,miles')
      .eq('id', user.id);
    expect(rows.error).toBeNull();
    // The nickname comes from the sign-up metadata, and the row exists with zero balances before
    // anything else has touched it.
    expect(rows.data).toEqual([{ id: user.id, nickname: '林', points: 0, total_recharged: 0, miles: 0 }]);

    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    // A plain fetch, because the client has dropped its session by now. The access token has not
    // expired, so a refusal shows that its session was ended.
    const after = await fetch(`${server.authUrl}/auth/v1/user`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${second.access_token}` },
    });
    expect(after.ok).toBe(false);
    // Signing out must end the refresh token too, or the session could be revived with it.
    const reuse = await sb.auth.refreshSession({ refresh_token: second.refresh_token });
    expect(reuse.error).toBeInstanceOf(AuthApiError);
  });

  it('refuses in the shapes the client maps to its errors', async () => {
    const server = await start();
    const sb = client(server);
    await sb.auth.signUp({ email: 'wu@example.com', password: 'secret123' });

    // Each case holds a name, the call, then the status, error code and message pattern expected.
    // They run in order against the account made above, and the single wrong password for it stays
    // under the sign-in limit of five.
    const cases: [string, () => Promise<{ error: unknown }>, number, string, RegExp][] = [
      [
        'wrong password',
        () => sb.auth.signInWithPassword({ email: 'wu@example.com', password: 'nope-nope' }),
        400,
        'invalid_credentials',
        /invalid login credentials/i,
      ],
      [
        'unknown account',
        () => sb.auth.signInWithPassword({ email: 'nobody@example.com', password: 'secret123' }),
        400,
        'invalid_credentials',
        /invalid login credentials/i,
      ],
      [
        'registered twice',
        () => sb.auth.signUp({ email: 'WU@example.com', password: 'secret123' }),
        422,
        'user_already_exists',
        /already registered/i,
      ],
      [
        'short password',
        () => sb.auth.signUp({ email: 'new@example.com', password: '12345' }),
        422,
        'weak_password',
        /password.*at least/i,
      ],
      [
        'bad address',
        () => sb.auth.signUp({ email: 'not-an-address', password: 'secret123' }),
        400,
        'validation_failed',
        /invalid format/i,
      ],
      [
        'unknown refresh token',
        () => sb.auth.refreshSession({ refresh_token: 'made-up' }),
        400,
        'refresh_token_not_found',
        /invalid refresh token/i,
      ],
    ];
    for (const [name, call, status, code, message] of cases) {
      const { error } = await call();
      // The name is passed as the assertion's message, so a failure says which case broke.
      expect(error, name).toMatchObject({ status, code });
      expect((error as Error).message, name).toMatch(message);
    }
  });

  it('answers a refused column with 400 and an anonymous read with no rows', async () => {
    const server = await start();
    const sb = client(server);
    const { data } = await sb.auth.signUp({ email: 'he@example.com', password: 'secret123' });
    const id = data.user!.id;

    // One refused column fails the whole select, though `id` alone would be served; 42703 is
    // PostgreSQL's code for an undefined column.
    const refused = await sb.from('users_ext').select('id,password').eq('id', id);
    expect(refused.status).toBe(400);
    expect(refused.error?.code).toBe('42703');

    // A second client has not signed in, so it reads as anonymous. The row does exist, yet the
    // answer is an empty list and not an error, as row-level security would give.
    const anonymous = client(server);
    const none = await anonymous.from('users_ext').select('id,points').eq('id', id);
    expect(none.error).toBeNull();
    expect(none.data).toEqual([]);

    // Tables that are not served are a 404, even for a signed-in user.
    const otherTable = await sb.from('users').select('*');
    expect(otherTable.status).toBe(404);
  });
});
