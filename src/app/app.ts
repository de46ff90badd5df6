/**
 * `App`: start-up and the moves between screens. It builds no page content; it
 * asks `UI` for that, so the whole flow can run in Node against a fake `UI`.
 */
import type { TimerId } from '../host.ts';
import type { App, UI } from './contracts.ts';
import { createLevelFlow } from './flow.ts';
import { createPurchaseFlow } from './purchases.ts';
import type { Services } from './services.ts';

/** Where the app meets its shell: what the entry point wires to the page or a test wires to fakes. */
export interface AppEnv {
  /** Calls `listener` whenever the app comes back to the foreground. */
  onForeground(listener: () => void): void;
  /** The version check, run at start without waiting. */
  checkForceUpdate(): Promise<void>;
}

const LIFE_TICK_MS = 1000;
const DAILY_DELAY_MS = 600;
/** How long the daily dialog waits at most for the cloud save's first read. */
const DAILY_PULL_WAIT_MS = 4000;

export function createApp(services: Services, ui: UI, env: AppEnv): App {
  const { host, player, ly, sfx, starfield, analytics, cloud } = services;
  const ctx = { services, ui } as { services: Services; ui: UI; app: App };
  let lifeTimer: TimerId | undefined;
  /** The day's check-in came due while another screen showed: it opens on the next return home. */
  let dailyWaiting = false;

  function offerDaily(): void {
    dailyWaiting = ui.screen !== 'home';
    if (!dailyWaiting && player.dailyAvailable()) ui.dailyModal();
  }

  function toHome(): void {
    ui.showScreen('home');
    if (dailyWaiting) offerDaily();
  }

  function tickLives(): void {
    if (!player.data || ui.screen !== 'home') return;
    const before = player.data.lives;
    player.tickLives();
    if (player.data.lives !== before) sfx.life();
    ui.refreshTopbar();
  }

  const core = {
    game: null,
    _curLevel: null,
    _authBound: false,
    get _lifeTimer(): TimerId | undefined {
      return lifeTimer;
    },

    async boot(): Promise<void> {
      starfield.start();
      app.bindStatic();
      void app.checkForceUpdate();
      await ly.restore();
      // Only the service's refusal ends a session: without network the player stays signed in, and the
      // balance is read again on the next foreground or purchase.
      if (ly.session) {
        if ((await ly.ensureSession()) !== 'refused') {
          await app.enterMain(false);
          return;
        }
        await ly.clearSession();
      }
      app.toAuth();
    },

    bindStatic(): void {
      ui.bindStatic({
        navLevels: toHome,
        navEndless: () => app.openEndless(),
        navShop: () => app.showShop(),
        settings: () => ui.settingsModal(),
        guestLink: () => app.toAuth(),
        shopBack: toHome,
        recharge: () => {
          analytics.track('recharge_click');
          ly.openRecharge();
        },
        pause: () => app.pauseModal(),
      });
      env.onForeground(() => {
        if (ly.session) void ly.fetchProfile().finally(() => ui.refreshTopbar());
        cloud.pull();
      });
      lifeTimer = host.setInterval(tickLives, LIFE_TICK_MS);
    },

    async enterMain(guest: boolean): Promise<void> {
      player.load(guest ? 'guest' : ly.session?.user.id);
      const pulled = cloud.start();
      const settings = player.data?.settings;
      sfx.setSfx(settings?.sfx ?? true);
      sfx.setMusic(settings?.music ?? true);
      if (!guest && ly.session) void ly.fetchProfile().finally(() => ui.refreshTopbar());
      ui.showScreen('home');
      analytics.track('session_start', { guest: !ly.session });
      app._vipDailyIfDue();
      if (player.dailyAvailable()) {
        const after = (ms: number) => new Promise<void>((done) => host.setTimeout(done, ms));
        // Asked again once the cloud save has read the account's row: the check-in may have been made elsewhere.
        void Promise.all([after(DAILY_DELAY_MS), Promise.race([pulled, after(DAILY_PULL_WAIT_MS)])]).then(
          offerDaily,
        );
      }
    },

    toAuth(): void {
      ui.showScreen('auth');
      app.bindAuth();
    },

    bindAuth(): void {
      if (app._authBound) return;
      app._authBound = true;
      ui.bindAuth();
    },

    quitToHome(): void {
      app.game?.destroy();
      app.game = null;
      toHome();
    },

    showShop: () => ui.showScreen('shop'),

    recordChanged(): void {
      // A month card bought elsewhere pays today's coins here, unless it already did there.
      app._vipDailyIfDue();
      ui.refreshTopbar();
      if (ui.screen === 'home') ui.renderLevels();
      else if (ui.screen === 'shop') ui.renderShop();
    },

    checkForceUpdate: () => env.checkForceUpdate(),
  };

  const app: App = Object.assign(core, createLevelFlow(ctx), createPurchaseFlow(ctx));
  ctx.app = app;
  return app;
}
