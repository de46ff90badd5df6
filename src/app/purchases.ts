/**
 * Purchases: star-coin goods and the fortune report through the flow of
 * star-purchases.ts, loaded on the first purchase (it needs the network
 * anyway); the goods granted, the month card's daily coins, and boosters and
 * lives bought with game coins.
 */

import type { Product } from '../config.ts';
import type { BoosterKey } from '../profile/player.ts';
import type { App, AppContext } from './contracts.ts';
import type { StarPurchases } from './star-purchases.ts';
import { SHOP_TEXTS, PURCHASE_TEXTS as T } from './texts.ts';

type PurchaseFlow = Pick<
  App,
  'buyXing' | '_grantProduct' | '_vipDailyIfDue' | 'buyReport' | 'buyBooster' | 'buyLives'
>;

export function createPurchaseFlow(ctx: AppContext): PurchaseFlow {
  const { player, sfx, analytics, U, config } = ctx.services;
  const ui = ctx.ui;

  let loaded: Promise<StarPurchases> | null = null;
  /** The star-coin purchase flow, loaded on the first purchase; without network it says so and loads later. */
  async function starPurchases(): Promise<StarPurchases | null> {
    loaded ??= import('./star-purchases.ts').then((m) => m.createStarPurchases(ctx));
    try {
      return await loaded;
    } catch {
      loaded = null;
      ui.toast(T.network);
      return null;
    }
  }

  const flow: PurchaseFlow = {
    async buyXing(p: Product): Promise<void> {
      await (await starPurchases())?.buyXing(p);
    },

    async buyReport(): Promise<void> {
      await (await starPurchases())?.buyReport();
    },

    _grantProduct(p: Product): void {
      const d = player.data;
      if (p.coins) player.addCoins(p.coins);
      if (p.livesFull) {
        player.refillLives();
        ui.toast(SHOP_TEXTS.livesRefilled);
      }
      if (p.vipDays && d) {
        player.extendVip(p.vipDays);
        ui.toast(T.vipOn);
        ctx.app._vipDailyIfDue();
      }
      ui.refreshTopbar();
      if (ui.screen === 'shop') ui.renderShop();
    },

    buyBooster(key: BoosterKey): boolean {
      if (!player.spendCoins(config.prices[key])) {
        ui.toast(SHOP_TEXTS.coinsShort);
        return false;
      }
      player.grantBooster(key, 1);
      sfx.coin();
      analytics.track('booster_buy', { kind: key });
      ui.toast(SHOP_TEXTS.bought(SHOP_TEXTS.items[key].name));
      return true;
    },

    buyLives(): boolean {
      const refused = player.livesMaxed
        ? SHOP_TEXTS.livesFull
        : !player.spendCoins(config.prices.refillLives) && SHOP_TEXTS.coinsShortPlain;
      if (refused) {
        ui.toast(refused);
        return false;
      }
      player.refillLives();
      sfx.life();
      ui.toast(SHOP_TEXTS.livesRefilled);
      return true;
    },

    _vipDailyIfDue(): void {
      const d = player.data;
      if (!d || !player.isVip) return;
      const today = U.todayStr();
      if (d._vipLastDay === today) return;
      d._vipLastDay = today;
      // addCoins saves the day together with the coins.
      player.addCoins(config.vip.dailyCoins);
      ui.toast(T.vipDaily(config.vip.dailyCoins));
    },
  };
  return flow;
}
