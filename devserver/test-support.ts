// Shared by the stand-in's tests: a fresh server on free ports with an in-memory database.
import { createClient } from '@supabase/supabase-js';
import { afterEach } from 'vitest';
import { type DevServer, type DevServerOptions, startDevServer } from './server.ts';

const running: DevServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

export async function start(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await startDevServer({ authPort: 0, sitePort: 0, db: ':memory:', ...options });
  running.push(server);
  return server;
}

/** Node 20 has no WebSocket; these tests use no realtime channel, so the client gets one that refuses. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not part of the stand-in');
  }
}

/** The service's official client library, pointed at the stand-in, keeping no session anywhere. */
export function officialClient(server: DevServer) {
  return createClient(server.authUrl, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

export interface TestAccount {
  id: string;
  email: string;
  access_token: string;
  refresh_token: string;
}

let counter = 0;

export async function signUp(server: DevServer, nickname = '测试'): Promise<TestAccount> {
  counter += 1;
  const email = `player${counter}@example.com`;
  const res = await fetch(`${server.authUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: 'secret123',
      data: { nickname },
    }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  const body = await res.json();
  return { id: body.user.id, email, access_token: body.access_token, refresh_token: body.refresh_token };
}

/** POSTs `body` to the main site with the bearer header; answers status and parsed JSON. */
export async function sitePost(
  server: DevServer,
  path: string,
  token: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.siteUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export async function fund(server: DevServer, account: TestAccount, amount: number): Promise<void> {
  const { status } = await sitePost(server, '/api/dev/recharge', account.access_token, { amount });
  if (status !== 200) throw new Error(`recharge failed: ${status}`);
}

export async function balanceOf(server: DevServer, account: TestAccount): Promise<number> {
  const res = await fetch(`${server.authUrl}/rest/v1/users_ext?id=eq.${account.id}&select=points`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${account.access_token}` },
  });
  const rows = await res.json();
  return rows[0].points;
}
