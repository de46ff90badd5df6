/**
 * References of wallet purchases, one book per account in the protected store. A purchase whose outcome is
 * unknown (the reply was lost, the request timed out) keeps its reference, so trying again is answered from the
 * site's ledger instead of charging twice; the book outlives a reload and a sign-out, and the app's tabs share
 * it, each change applied to the book as stored at that moment. A purchase under way holds its reference, so
 * two tabs buying one product at once make two purchases, while overlapping calls of one tab (a double tap)
 * share one, and a tab that comes later carries a reference that no live purchase holds. A reference is
 * granted at most once.
 */

import type { HoldIfFree, WithLock } from './locks.ts';
import { isRecord } from './replies.ts';

export const PURCHASES_KEY_PREFIX = 'xq_purchases_';
/** Granted references kept to recognise a late second answer for one of them. */
const GRANTED_KEPT = 20;

interface Book {
  /** Product id → the references of its purchases whose outcome is not known yet, oldest first. */
  pending: Record<string, string[]>;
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
      for (const [product, refs] of Object.entries(j.pending)) {
        // A book of one reference per product reads as a list of one.
        const list = (Array.isArray(refs) ? refs : [refs]).filter((r): r is string => typeof r === 'string');
        if (list.length) book.pending[product] = list;
      }
    }
    if (Array.isArray(j.granted))
      book.granted = j.granted.filter((r) => typeof r === 'string').slice(-GRANTED_KEPT);
  } catch {
    // A book that cannot be read starts empty.
  }
  return book;
}

/** Drops `ref` from the product's pending list; whether it was there. */
function dropPending(b: Book, productId: string, ref: string): boolean {
  const list = b.pending[productId] ?? [];
  if (!list.includes(ref)) return false;
  const rest = list.filter((r) => r !== ref);
  if (rest.length) b.pending[productId] = rest;
  else delete b.pending[productId];
  return true;
}

export function createPurchaseRefs(store: BookStore, withLock: WithLock, holdIfFree: HoldIfFree) {
  // The last book read per account: what this tab goes on with while the store cannot be read.
  const lastRead = new Map<string, Book>();
  // References this tab's purchases hold, with how many calls share each and the hold's release.
  const held = new Map<string, { calls: number; release: () => void }>();

  /** Holds `ref` for one more call of this tab; null when another tab's purchase holds it. */
  async function hold(ref: string): Promise<(() => void) | null> {
    let mine = held.get(ref);
    if (!mine) {
      const release = await holdIfFree(`${PURCHASES_KEY_PREFIX}ref:${ref}`);
      if (!release) return null;
      mine = { calls: 0, release };
      held.set(ref, mine);
    }
    const entry = mine;
    entry.calls++;
    return () => {
      if (--entry.calls > 0) return;
      held.delete(ref);
      entry.release();
    };
  }

  /**
   * Applies `change` to the account's book as stored now, under a lock shared with the other tabs, and
   * writes it back when `change` says it changed: a change of one tab never drops another tab's. A book the
   * store failed to read is changed in memory only, as writing it would wipe what the store still holds.
   */
  function update<T>(
    account: string,
    change: (b: Book) => { result: T; changed: boolean } | Promise<{ result: T; changed: boolean }>,
  ): Promise<T> {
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
      const { result, changed } = await change(b);
      if (changed && readable) await store.set(name, JSON.stringify(b)).catch(() => undefined);
      return result;
    });
  }

  return {
    /**
     * The reference to send for `productId`: a pending one that no purchase under way holds (`carried`), also
     * when another tab left it, or a new one from `fresh`, which is stored before it is sent so that a reload
     * after the request cannot lose it. The purchase holds it until `free` is called.
     */
    async take(
      account: string,
      productId: string,
      fresh: () => string,
    ): Promise<{ ref: string; carried: boolean; free: () => void }> {
      let taken: { ref: string; carried: boolean; free: () => void } | undefined;
      await update(account, async (b) => {
        for (const ref of b.pending[productId] ?? []) {
          const free = await hold(ref);
          if (free) {
            taken = { ref, carried: true, free };
            return { result: undefined, changed: false };
          }
        }
        const ref = fresh();
        b.pending[productId] = [...(b.pending[productId] ?? []), ref];
        taken = { ref, carried: false, free: (await hold(ref)) ?? (() => {}) };
        return { result: undefined, changed: true };
      });
      return taken!;
    },

    /** The site settled `ref` without a charge: the next purchase of the product draws a new reference. */
    release(account: string, productId: string, ref: string): Promise<void> {
      return update(account, (b) => ({ result: undefined, changed: dropPending(b, productId, ref) }));
    },

    /** The site says `ref` is charged: true the first time, when the goods are to be granted; false after. */
    grant(account: string, productId: string, ref: string): Promise<boolean> {
      return update(account, (b) => {
        if (b.granted.includes(ref)) return { result: false, changed: false };
        b.granted = [...b.granted, ref].slice(-GRANTED_KEPT);
        dropPending(b, productId, ref);
        return { result: true, changed: true };
      });
    },
  };
}
