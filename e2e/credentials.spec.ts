/*
 * Drives the credential store in a real browser through the window.vault object of a dev page,
 * then looks behind the store at what the origin really holds. The tests write one known record,
 * read it back through the store, and search localStorage and IndexedDB for its pieces. Each test
 * opens the page first and waits for its ready mark, because window.vault is used straight
 * afterwards. The last test starts from a plain localStorage record instead and follows its move
 * into the store.
 */
import { DEV_PAGES_ORIGIN } from '../playwright.config.ts';
import { expect, type Page, test } from './test.ts';

/**
 * Kept apart from the record so that tests can search for this one value on its own.
 */
const SECRET = 'eyJ.secret-access-token.sig';
const RECORD = JSON.stringify({
  access_token: SECRET,
  refresh_token: 'refresh-secret-42',
  user: { id: 'u-1', email: 'lin@example.com', nickname: '林' },
});

async function open(page: Page) {
  await page.goto(`${DEV_PAGES_ORIGIN}/e2e/pages/credentials.html`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
}

/** Everything readable in localStorage and every IndexedDB database of the origin, as text. */
function everythingAtRest(page: Page): Promise<string> {
  // The walk runs inside the page, where the databases live, and returns only joined text: a
  // CryptoKey could not come back through evaluate as itself.
  return page.evaluate(async () => {
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const asText = (v: unknown): string => {
      if (typeof v === 'string') return v;
      // A CryptoKey has no enumerable values, so the object branch below would turn it into an
      // empty string. The marker lets a test see that the walk reached the key.
      if (v instanceof CryptoKey) return '[key]';
      if (v instanceof ArrayBuffer) return asText(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) {
        // Offset and length are passed on so that a view over part of a buffer yields just its own
        // bytes.
        const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Bytes are read twice. UTF-8 finds multi-byte text such as the nickname; one character
        // per byte keeps bytes that the decoder would replace as invalid.
        return `${new TextDecoder().decode(bytes)} ${latin1(bytes)}`;
      }
      if (v && typeof v === 'object') return Object.values(v).map(asText).join(' ');
      return String(v);
    };
    const parts = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    for (const { name, version } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening at the listed version starts no upgrade, so looking at a database does not
        // change it.
        const req = indexedDB.open(name!, version);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const values = await new Promise<unknown[]>((resolve) => {
          const req = store.getAll();
          req.onsuccess = () => resolve(req.result);
        });
        parts.push(...values.map(asText));
      }
      // An open connection would hold up a later upgrade or deletion of the same database.
      db.close();
    }
    return parts.join('\n');
  });
}

test.describe('web credential store', () => {
  test('round-trips a record across reloads and forgets it on removal', async ({ page }) => {
    await open(page);
    expect(await page.evaluate(() => window.vault.store.get('xq_session'))).toBeNull();
    await page.evaluate((r) => window.vault.store.set('xq_session', r), RECORD);
    expect(await page.evaluate(() => window.vault.store.get('xq_session'))).toBe(RECORD);

    // The reload drops everything the page held in memory, so the next read has to come from what
    // was stored.
    await page.reload();
    await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
    expect(await page.evaluate(() => window.vault.store.get('xq_session'))).toBe(RECORD);

    await page.evaluate(() => window.vault.store.remove('xq_session'));
    expect(await page.evaluate(() => window.vault.store.get('xq_session'))).toBeNull();
  });

  test('keeps nothing readable at rest, with a fresh nonce for every write', async ({ page }) => {
    await open(page);
    const sealed = await page.evaluate(async (r) => {
      const { store, VAULT_DB } = window.vault;
      // The store makes its database on first use; open it only afterwards.
      await store.set('xq_session', r);
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open(VAULT_DB);
        req.onsuccess = () => resolve(req.result);
      });
      const read = () =>
        new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
          const req = db.transaction('records').objectStore('records').get('xq_session');
          req.onsuccess = () => resolve(req.result);
        });
      const hex = (b: ArrayBuffer | Uint8Array) =>
        Array.from(new Uint8Array(b), (x) => x.toString(16)).join('');
      // The same record is stored twice under the same key, so any difference between the two
      // reads comes from the sealing and not from the content.
      const first = await read();
      await store.set('xq_session', r);
      const second = await read();
      db.close();
      return { ivs: [hex(first.iv), hex(second.iv)], data: [hex(first.data), hex(second.data)] };
    }, RECORD);
    expect(sealed.ivs[0]).not.toBe(sealed.ivs[1]);
    expect(sealed.data[0]).not.toBe(sealed.data[1]);

    const atRest = await everythingAtRest(page);
    // Shows that the search really reached the database; without this, an empty result would pass
    // the checks below.
    expect(atRest).toContain('[key]');
    // The field name access_token is searched for as well, so the JSON around the values must be
    // unreadable too.
    for (const secret of [SECRET, 'refresh-secret-42', 'lin@example.com', 'access_token']) {
      expect(atRest).not.toContain(secret);
    }
  });

  test('holds its key in IndexedDB as a non-extractable AES-GCM key', async ({ page }) => {
    await open(page);
    await page.evaluate((r) => window.vault.store.set('xq_session', r), RECORD);
    const key = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open(window.vault.VAULT_DB);
        req.onsuccess = () => resolve(req.result);
      });
      const keys = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('keys').objectStore('keys').getAll();
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      const [k] = keys as CryptoKey[];
      // Both outcomes become a string, because a rejection here would end the evaluate call and
      // fail the test before the comparison.
      const exported = await crypto.subtle.exportKey('raw', k).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      // Only plain fields leave the page. The count of one also shows that a single key is stored
      // after a write.
      return { count: keys.length, extractable: k.extractable, algorithm: k.algorithm.name, exported };
    });
    expect(key).toEqual({
      count: 1,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
    });
  });

  test('moves a plain session record of an earlier build into the store', async ({ page }) => {
    await open(page);
    // Puts the record where the store does not keep it: unsealed, in localStorage, under the same
    // name.
    await page.evaluate((r) => localStorage.setItem('xq_session', r), RECORD);

    const session = await page.evaluate(() => window.vault.restore());
    expect(session?.user).toEqual({ id: 'u-1', email: 'lin@example.com', nickname: '林' });
    expect(await page.evaluate(() => localStorage.getItem('xq_session'))).toBeNull();
    expect(await page.evaluate(() => window.vault.store.get('xq_session'))).toBe(RECORD);
    expect(await everythingAtRest(page)).not.toContain(SECRET);

    // The plain copy is gone by now, so after this reload restore can get the token only from the
    // store.
    await page.reload();
    await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
    expect((await page.evaluate(() => window.vault.restore()))?.access_token).toBe(SECRET);
  });
});
