/**
 * References of wallet purchases, one book per account in the protected store. A purchase whose outcome is
 * unknown (the reply was lost, the request timed out) keeps its reference, so trying again is answered from the
 * site's ledger instead of charging twice; the book outlives a reload and a sign-out. A reference is granted
 * at most once.
 */

import { isRecord } from './replies.ts';

export const PURCHASES_KEY_PREFIX = 'xq_purchases_';
/** Granted references kept to recognise a late second answer for one of them. */
const GRANTED_KEPT = 20;

interface Book {
  /** Product id → the reference of its purchase whose outcome is not known yet. */
  pending: Record<string, string>;
  /** The most recent references whose purchase was granted, oldest first. */
  granted: string[];
}

/** The protected store as the account client orders it. */
export interface BookStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

/** A stored book; anything of the wrong shape is left out, so a damaged entry cannot jam purchases. */
function parseBook(raw: string | null): Book {
  const book: Book = { pending: {}, granted: [] };
  try {
    const j: unknown = raw === null ? null : JSON.parse(raw);
    if (!isRecord(j)) return book;
    if (isRecord(j.pending)) {
      for (const [product, ref] of Object.entries(j.pending))
        if (typeof ref === 'string') book.pending[product] = ref;
    }
    if (Array.isArray(j.granted))
      book.granted = j.granted.filter((r) => typeof r === 'string').slice(-GRANTED_KEPT);
  } catch {
    // A book that cannot be read starts empty.
  }
  return book;
}

export function createPurchaseRefs(store: BookStore) {
  const books = new Map<string, Promise<Book>>();
  // A book the store failed to read is kept in memory only: writing it would wipe what the store still holds.
  const unread = new WeakSet<Book>();

  function book(account: string): Promise<Book> {
    let loaded = books.get(account);
    if (!loaded) {
      loaded = store.get(PURCHASES_KEY_PREFIX + account).then(parseBook, () => {
        const b = parseBook(null);
        unread.add(b);
        return b;
      });
      books.set(account, loaded);
    }
    return loaded;
  }

  // Every change is made in memory before the write starts, so overlapping purchases see each other at once.
  async function save(account: string, b: Book): Promise<void> {
    if (unread.has(b)) return;
    await store.set(PURCHASES_KEY_PREFIX + account, JSON.stringify(b)).catch(() => undefined);
  }

  return {
    /**
     * The reference to send for `productId`: the pending one (`carried`), or a new one from `fresh`, which is
     * stored before it is sent so that a reload after the request cannot lose it.
     */
    async take(
      account: string,
      productId: string,
      fresh: () => string,
    ): Promise<{ ref: string; carried: boolean }> {
      const b = await book(account);
      const pending = b.pending[productId];
      if (pending !== undefined) return { ref: pending, carried: true };
      const ref = fresh();
      b.pending[productId] = ref;
      await save(account, b);
      return { ref, carried: false };
    },

    /** The site settled `ref` without a charge: the next purchase of the product draws a new reference. */
    async release(account: string, productId: string, ref: string): Promise<void> {
      const b = await book(account);
      if (b.pending[productId] !== ref) return;
      delete b.pending[productId];
      await save(account, b);
    },

    /** The site says `ref` is charged: true the first time, when the goods are to be granted; false after. */
    async grant(account: string, productId: string, ref: string): Promise<boolean> {
      const b = await book(account);
      if (b.granted.includes(ref)) return false;
      b.granted = [...b.granted, ref].slice(-GRANTED_KEPT);
      if (b.pending[productId] === ref) delete b.pending[productId];
      await save(account, b);
      return true;
    },
  };
}
