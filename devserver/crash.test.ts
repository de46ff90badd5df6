// The stand-in on a database file, killed hard while purchases run: replaying every purchase with its
// reference afterwards leaves each in the ledger exactly once and the balance equal to top-ups minus charges.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { PRODUCT_PRICES } from './prices.ts';
import type { DevServer } from './server.ts';
import { fund, signUp, sitePost } from './test-support.ts';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const KILLS = 4;
const PURCHASES_PER_RUN = 40;
/**
 * Must cover all 160 purchases (4 runs of 40), since one refused for lack of points would fail the
 * replay.
 */
const TOP_UP = 100_000;

interface Running extends DevServer {
  child: ChildProcess;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

// Children are killed before the directories go, as they hold the database open. Splicing empties
// both lists, so nothing is cleaned up twice.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `npm run devserver` on `db` and free ports, ready once it has printed its addresses. */
function launch(db: string): Promise<Running> {
  // Node is started directly and not through npm, so SIGKILL hits the server process itself and
  // not a wrapper. Port 0 lets the system choose a free port.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DEVSERVER_DB: db, AUTH_PORT: '0', SITE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before it is ready, so a launch that fails is still cleaned up.
  children.push(child);
  return new Promise((resolve, reject) => {
    const found: Record<string, string> = {};
    // Once the promise has resolved this rejection does nothing, so the later deliberate kill is
    // not reported as a failure.
    child.once('exit', (code) => reject(new Error(`the stand-in exited early (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [, name, value] =
        /^\s+(auth and table service|main site|anon key)\D*?(http\S+|ey\S+)/.exec(line) ?? [];
      if (name) found[name] = value;
      if (found['auth and table service'] && found['main site'] && found['anon key']) {
        resolve({
          child,
          authUrl: found['auth and table service'],
          siteUrl: found['main site'],
          anonKey: found['anon key'],
          // Does nothing, and is here to satisfy DevServer; these servers are stopped by killHard.
          close: async () => {},
        });
      }
    });
  });
}

/**
 * The child must still be running, since `exit` fires once and a later listener would wait
 * forever. Listening before the kill makes sure it is not missed.
 */
function killHard(server: Running): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });
}

const products = [...PRODUCT_PRICES.keys()];

it('holds each purchase once across hard kills, once every purchase is replayed with its reference', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-crash-'));
  dirs.push(dir);
  const db = join(dir, 'crash.db');
  let server = await launch(db);
  const player = await signUp(server);
  await fund(server, player, TOP_UP);

  const purchases: { ref: string; product: string }[] = [];
  const answered = new Map<string, boolean>();
  for (let run = 0; run < KILLS; run++) {
    // References are unique across runs, and the products rotate, starting one further along in
    // each run.
    const batch = Array.from({ length: PURCHASES_PER_RUN }, (_, i) => ({
      ref: `crash-${run}-${i}`,
      product: products[(run + i) % products.length],
    }));
    purchases.push(...batch);
    const current = server;
    let firstReply!: () => void;
    const oneAnswered = new Promise<void>((resolve) => {
      firstReply = resolve;
    });
    // A request cut off by the kill rejects and is swallowed, so its reference stays out of
    // `answered`: absent means unknown, not refused.
    const inFlight = batch.map(({ ref, product }) =>
      sitePost(current, '/api/consume/product', player.access_token, { product_id: product, ref_id: ref })
        .then((reply) => {
          answered.set(ref, reply.status === 200 && reply.json.ok === true);
          firstReply();
        })
        .catch(() => undefined),
    );
    // Kill while the rest are still on their way: some charged and answered, some charged and unanswered.
    await oneAnswered;
    await killHard(current);
    // Every request settles before the next launch, so none is left over from the killed server.
    await Promise.all(inFlight);
    server = await launch(db);
  }
  // The two bounds together show that the kills landed mid-flight: some purchases were answered,
  // and at least one of the 160 was not.
  expect(answered.size).toBeGreaterThan(0);
  expect(answered.size).toBeLessThan(purchases.length);

  for (const { ref, product } of purchases) {
    // The same references are sent again: a purchase already charged is replayed, and one that
    // never arrived is charged now.
    const reply = await sitePost(server, '/api/consume/product', player.access_token, {
      product_id: product,
      ref_id: ref,
    });
    expect(reply.json, ref).toMatchObject({ ok: true });
    // An answer given before a kill must agree with the replay: a granted charge is replayed, never repeated.
    if (answered.get(ref)) expect(reply.json.idempotent, ref).toBe(true);
  }
  await killHard(server);

  const ledger = new Database(db, { readonly: true });
  try {
    const rows = ledger
      .prepare<[string], { ref_id: string | null; item: string; amount: number }>(
        'SELECT ref_id, item, amount FROM ledger WHERE user_id = ?',
      )
      .all(player.id);
    // Purchases carry their reference and top-ups have none, which is how the rows are told apart.
    const charges = rows.filter((r) => r.ref_id !== null);
    // Sorted lists are compared whole, so a missing charge fails as surely as a doubled one.
    expect(charges.map((r) => r.ref_id).sort()).toEqual(purchases.map((p) => p.ref).sort());
    for (const row of charges) expect(row.amount, row.ref_id!).toBe(-PRODUCT_PRICES.get(row.item)!);
    const topUps = rows.filter((r) => r.ref_id === null).reduce((sum, r) => sum + r.amount, 0);
    const spent = purchases.reduce((sum, p) => sum + PRODUCT_PRICES.get(p.product)!, 0);
    expect(topUps).toBe(TOP_UP);
    const { points } = ledger
      .prepare<[string], { points: number }>('SELECT points FROM users_ext WHERE id = ?')
      .get(player.id)!;
    // The stored balance must agree with the ledger, which would catch a charge written to only
    // one of them.
    expect(points).toBe(topUps - spent);
  } finally {
    ledger.close();
  }
});
