/**
 * Protected storage for credentials, the part of the shell bridge that keeps
 * account tokens. The Android and Windows shells hand their platform's own
 * protected store to the account client; the web build uses the encrypted
 * store below. Every operation is asynchronous because the stores behind it are.
 */

export interface CredentialStore {
  /** The value stored under `name`, or null when there is none. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** For tests and for hosts without any protected storage: credentials last as long as the process. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

export const VAULT_DB = 'jadevault-vault';
const KEY_STORE = 'keys';
const RECORD_STORE = 'records';
const KEY_NAME = 'record-key';
const IV_BYTES = 12;

/** A record at rest: only the ciphertext and its nonce, never the value. */
interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The web build's credential store: each value is sealed with AES-GCM under a
 * non-extractable key that never leaves IndexedDB, with a fresh nonce per
 * write and the record's name bound in as associated data, so a sealed value
 * cannot be read back under another name. Nothing is touched until first use.
 */
export function createWebCredentialStore(options: WebCredentialStoreOptions = {}): CredentialStore {
  const factory = (): IDBFactory => options.indexedDB ?? globalThis.indexedDB;
  const subtle = (): SubtleCrypto => (options.crypto ?? globalThis.crypto).subtle;
  const encoder = new TextEncoder();
  let opened: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;

  function database(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(VAULT_DB, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(RECORD_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade the database; the next use opens it again.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
          keyPromise = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('credential database blocked'));
    });
    // A refused open is retried on the next use rather than remembered.
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await database();
    const existing = await settle(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (existing) return existing as CryptoKey;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: within one transaction, keep the first one stored.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(KEY_NAME);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else keys.put(fresh, KEY_NAME);
    };
    await finished(tx);
    return chosen;
  }

  function recordKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  }

  async function records(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; store: IDBObjectStore }> {
    const db = await database();
    const tx = db.transaction(RECORD_STORE, mode);
    return { tx, store: tx.objectStore(RECORD_STORE) };
  }

  return {
    async get(name) {
      const key = await recordKey();
      const { store } = await records('readonly');
      const sealed = (await settle(store.get(name))) as SealedRecord | undefined;
      if (!sealed) return null;
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },

    async set(name, value) {
      const key = await recordKey();
      // The nonce comes from the platform's secure generator, never the game's random source.
      const iv = (options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const { tx, store } = await records('readwrite');
      store.put({ iv, data } satisfies SealedRecord, name);
      await finished(tx);
    },

    async remove(name) {
      const { tx, store } = await records('readwrite');
      store.delete(name);
      await finished(tx);
    },
  };
}
