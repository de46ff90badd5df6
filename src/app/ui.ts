/**
 * `UI`: the page's screens, dialogs, toasts, HUD and shop, assembled from one
 * module per screen. Each screen is built once and then updated in place.
 */
import type { App, ScreenName, StaticHandlers, UI } from './contracts.ts';
import { createDialogs } from './dialogs.ts';
import { createAuthScreen } from './screens/auth.ts';
import { createChoiceDialog } from './screens/choice-dialog.ts';
import { createFlowDialogs } from './screens/flow-dialogs.ts';
import { createGameScreen } from './screens/game.ts';
import { createHomeScreen } from './screens/home.ts';
import { createHomeDialogs } from './screens/home-dialogs.ts';
import { createShopScreen } from './screens/shop.ts';
import type { Services } from './services.ts';
import { createToasts } from './toasts.ts';

const SCREENS: readonly ScreenName[] = ['auth', 'home', 'shop', 'game'];
/** The navigation button lit while a screen shows. */
const NAV_OF: Partial<Record<ScreenName, string>> = { home: 'nav-levels', shop: 'nav-shop' };

export function createUI(services: Services, doc: Document): UI & { connect(app: App): void } {
  const byId = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el;
  };
  const ctx = { services, doc } as { services: Services; doc: Document; ui: UI; app: App };
  // The sky holds still under a dialog.
  const dialogs = createDialogs(byId('dialogs'), byId('app'), services.host, (open) =>
    services.starfield.hold('dialog', open),
  );
  const toasts = createToasts(byId('toasts'), services.host);
  let shown: ScreenName = 'auth';

  function lightNav(id: string): void {
    for (const b of ['nav-levels', 'nav-endless', 'nav-shop'].map(byId)) {
      b.classList.toggle('active', b.id === id);
      if (b.id === id) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
  }

  const frame = {
    el: byId,
    get screen(): ScreenName {
      return shown;
    },
    showScreen(name: ScreenName): void {
      shown = name;
      for (const s of SCREENS) byId(`screen-${s}`).hidden = s !== name;
      const lit = NAV_OF[name];
      if (lit) lightNav(lit);
      onShown[name]?.();
    },
    modal: dialogs.modal,
    toast: toasts.toast,
    bindStatic(on: StaticHandlers): void {
      const bind = (id: string, action: () => void) => byId(id).addEventListener('click', action);
      bind('nav-levels', on.navLevels);
      bind('nav-endless', on.navEndless);
      bind('nav-shop', on.navShop);
      bind('btn-settings', on.settings);
      bind('guest-link', on.guestLink);
      bind('shop-back', on.shopBack);
      bind('btn-pause', on.pause);
      byId('shop-body').addEventListener('click', (ev) => {
        if ((ev.target as Element).closest('#shop-recharge')) on.recharge();
      });
    },
  };

  const ui: UI = Object.assign(
    frame,
    createAuthScreen(ctx),
    createChoiceDialog(ctx),
    createHomeScreen(ctx),
    createGameScreen(ctx),
    createFlowDialogs(ctx),
    createShopScreen(ctx),
    createHomeDialogs(ctx),
  );
  ctx.ui = ui;
  // What a screen brings up to date each time it becomes the one shown.
  const onShown: Partial<Record<ScreenName, () => void>> = {
    home() {
      ui.refreshProfile();
      ui.renderLevels();
      ui.refreshTopbar();
    },
    shop: () => ui.renderShop(),
    // Play goes on from the keyboard where it left the intro or the map. The sky is held before the
    // focus lays the screen out: on a slow phone that takes a while, and the sky's frames would share it.
    game() {
      ui.boardComing();
      ui.focusBoard();
    },
  };
  return Object.assign(ui, {
    connect(app: App): void {
      ctx.app = app;
    },
  });
}
