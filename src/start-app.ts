// Makes every service once, hands them to the screens and the flow, and starts the app.
import { createApp } from './app/app.ts';
import { createCloudSync } from './app/cloud-sync.ts';
import type { Services } from './app/services.ts';
import { createUI } from './app/ui.ts';
import { CONFIG, createAnalytics } from './config.ts';
import { browserHost } from './host.ts';
import { createSFX } from './media/audio.ts';
import { createSky } from './media/sky.ts';
import { createLY } from './platform/lyauth.ts';
import { shellFor } from './platform/native.ts';
import { registerOfflineWorker } from './platform/register-worker.ts';
import { timedFetch } from './platform/timed-fetch.ts';
import { createForceUpdate } from './platform/version-check.ts';
import { createPlayer } from './profile/player.ts';
import { testBuildHost } from './testing/counting-host.ts';
import { createUtil } from './util.ts';

// The test build counts what games leave behind; the production build drops this.
const host = import.meta.env.MODE === 'test' ? testBuildHost(browserHost) : browserHost;
const shell = shellFor();
const fetchFn = (input: string, init?: RequestInit) => globalThis.fetch(input, init);
const serviceFetch = timedFetch(fetchFn, host);
const player = createPlayer(host);
const ly = createLY({
  host,
  fetch: serviceFetch,
  credentials: shell.credentials,
  openUrl: shell.openUrl,
  config: CONFIG,
});
const locks = globalThis.navigator?.locks;
const cloud = createCloudSync({
  host,
  record: player,
  ly,
  url: CONFIG.SUPABASE_URL,
  fetch: serviceFetch,
  load: () => import('./platform/cloud-save.ts'),
  // One tab at a time reads, merges and writes the row.
  exclusive: locks ? async (job) => void (await locks.request('xq_cloud_sync', job)) : undefined,
  onRecordChange: () => app.recordChanged(),
});
const services: Services = {
  host,
  U: createUtil(host),
  config: CONFIG,
  player,
  ly,
  cloud,
  sfx: createSFX({ host }),
  starfield: createSky(),
  analytics: createAnalytics({ debug: CONFIG.debug }),
  openUrl: shell.openUrl,
};

const ui = createUI(services, document);
player.refreshTopbar = () => ui.refreshTopbar();
player.onSave = () => cloud.saved();
ly.onAuthChange.push((session) => {
  if (!session) cloud.stop();
});
// Another tab wrote the record: the screens follow.
globalThis.addEventListener('storage', (ev) => {
  if ((ev.key === null || ev.key === player._key) && player.catchUp()) app.recordChanged();
});
globalThis.addEventListener('online', () => cloud.pull());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') cloud.flush();
});
const app = createApp(services, ui, {
  onForeground(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  checkForceUpdate: createForceUpdate({
    fetch: fetchFn,
    site: CONFIG.SITE,
    version: CONFIG.version,
    // The dialog and the update load only when there is one to offer; online, since the check just was.
    offerUpdate: (published) =>
      void import('./app/screens/update-dialog.ts').then((m) =>
        m.offerUpdate({ ui, published, kind: shell.kind, site: CONFIG.SITE, host }),
      ),
  }).checkForceUpdate,
});
ui.connect(app);

if (import.meta.env.MODE === 'test') Object.assign(window, { app, ui, services });

// The precaching waits for the first screen's own requests.
void app.boot().finally(registerOfflineWorker);
