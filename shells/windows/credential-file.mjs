// Credentials of the Windows shell: one file in the user's app data, each
// value sealed by safeStorage (DPAPI on Windows). Nothing is ever written in
// the clear: without encryption the store refuses to keep anything.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { safeStorage } from 'electron';

export function createCredentialFile(path) {
  let queue = Promise.resolve();

  async function read() {
    try {
      return JSON.parse(await readFile(path, 'utf8'));
    } catch {
      return {};
    }
  }

  /** Writes run one after another, each through a temporary file, so a crash never leaves half a file. */
  function update(change) {
    const next = queue.then(async () => {
      const all = await read();
      change(all);
      await writeFile(`${path}.tmp`, JSON.stringify(all));
      await rename(`${path}.tmp`, path);
    });
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    async get(name) {
      await queue;
      const sealed = (await read())[name];
      return typeof sealed === 'string' ? safeStorage.decryptString(Buffer.from(sealed, 'base64')) : null;
    },
    set(name, value) {
      if (!safeStorage.isEncryptionAvailable()) return Promise.reject(new Error('no protected storage'));
      const sealed = safeStorage.encryptString(value).toString('base64');
      return update((all) => {
        all[name] = sealed;
      });
    },
    remove(name) {
      return update((all) => {
        delete all[name];
      });
    },
  };
}
