// Entry point: makes every service once, hands them to the screens and the flow, and starts the app.
import './app/style.css';
import { createApp } from './app/app.ts';
import { Analytics, CONFIG } from './app/config.ts';
import type { Services } from './app/services.ts';
import { createUI } from './app/ui.ts';
import { browserHost } from './host.ts';
import { createSFX } from './media/audio.ts';
import { createStarfield } from './media/starfield.ts';
import { createWebCredentialStore } from './platform/credentials.ts';
import { createLY } from './platform/lyauth.ts';
import { createPlayer } from './profile/player.ts';
import { createUtil } from './util.ts';

const host = browserHost;
const services: Services = {
  host,
  U: createUtil(host),
  config: CONFIG,
  player: createPlayer(host),
  ly: createLY({
    host,
    fetch: (input, init) => globalThis.fetch(input, init),
    credentials: createWebCredentialStore(),
    config: CONFIG,
  }),
  sfx: createSFX({ host }),
  starfield: createStarfield({ host }),
  analytics: Analytics,
};

const ui = createUI(services, document);
services.player.refreshTopbar = () => ui.refreshTopbar();
const app = createApp(services, ui, {
  onForeground(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  // The version check and forced update.
  checkForceUpdate: () => Promise.resolve(),
});
ui.connect(app);

if (import.meta.env.MODE === 'test') Object.assign(window, { app, ui, services });

void app.boot();
