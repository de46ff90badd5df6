/**
 * References of wallet purchases, one book per account in the protected store. A purchase whose outcome is
 * unknown (the reply was lost, the request timed out) keeps its reference, so trying again is answered from the
 * site's ledger instead of charging twice; the book outlives a reload and a sign-out, and the app's tabs share
 * it, each change applied to the book as stored at that moment. A reference is granted at most once.
 */

import type { WithLock } from './locks.ts';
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

export function createPurchaseRefs(store: BookStore, withLock: WithLock) {
  // The last book read per account: what this tab goes on with while the store cannot be read.
  const lastRead = new Map<string, Book>();

  /**
   * Applies `change` to the account's book as stored now, under a lock shared with the other tabs, and
   * writes it back when `change` says it changed: a change of one tab never drops another tab's. A book the
   * store failed to read is changed in memory only, as writing it would wipe what the store still holds.
   */
  function update<T>(account: string, change: (b: Book) => { result: T; changed: boolean }): Promise<T> {
    const name = PURCHASES_KEY_PREFIX + account;
    return withLock(name, async () => {
      let b: Book;
      let readable = true;
      try {
        b = parseBook(await store.get(name));
      } catch {
        b = lastRead.get(account) ?? parseBook(null);
        readable = false;
      }
      lastRead.set(account, b);
      const { result, changed } = change(b);
      if (changed && readable) await store.set(name, JSON.stringify(b)).catch(() => undefined);
      return result;
    });
  }

  return {
    /**
     * The reference to send for `productId`: the pending one (`carried`), also when another tab left it, or a
     * new one from `fresh`, which is stored before it is sent so that a reload after the request cannot lose it.
     */
    take(
      account: string,
      productId: string,
      fresh: () => string,
    ): Promise<{ ref: string; carried: boolean }> {
      return update<{ ref: string; carried: boolean }>(account, (b) => {
        const pending = b.pending[productId];
        if (pending !== undefined) return { result: { ref: pending, carried: true }, changed: false };
        const ref = fresh();
        b.pending[productId] = ref;
        return { result: { ref, carried: false }, changed: true };
      });
    },

    /** The site settled `ref` without a charge: the next purchase of the product draws a new reference. */
    release(account: string, productId: string, ref: string): Promise<void> {
      return update(account, (b) => {
        const changed = b.pending[productId] === ref;
        if (changed) delete b.pending[productId];
        return { result: undefined, changed };
      });
    },

    /** The site says `ref` is charged: true the first time, when the goods are to be granted; false after. */
    grant(account: string, productId: string, ref: string): Promise<boolean> {
      return update(account, (b) => {
        if (b.granted.includes(ref)) return { result: false, changed: false };
        b.granted = [...b.granted, ref].slice(-GRANTED_KEPT);
        if (b.pending[productId] === ref) delete b.pending[productId];
        return { result: true, changed: true };
      });
    },
  };
}
