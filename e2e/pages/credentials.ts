// Exposes the web credential store and a session restore to the browser tests.
import { CONFIG } from '../../src/config.ts';
import { browserHost } from '../../src/host.ts';
import { createWebCredentialStore, VAULT_DB } from '../../src/platform/credentials.ts';
import { createLY } from '../../src/platform/lyauth.ts';

const vault = {
  VAULT_DB,
  store: createWebCredentialStore(),
  /** Restores the kept session the way start-up does, with no network. */
  async restore() {
    const ly = createLY({
      host: browserHost,
      fetch: () => Promise.reject(new Error('offline')),
      credentials: vault.store,
      config: CONFIG,
    });
    return ly.restore();
  },
};

declare global {
  interface Window {
    vault: typeof vault;
  }
}

window.vault = vault;
document.body.dataset.ready = 'true';
