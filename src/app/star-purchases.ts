/**
 * Purchases with star coins: the confirmation, the wallet client's result
 * turned into what the player sees, and the fortune report. The client says
 * `ok` once per charged purchase, so the goods are granted on `ok` and on
 * nothing else.
 */

import { type Product, WALLET_DOMAIN } from '../config.ts';
import type { PurchaseResult } from '../platform/lyauth.ts';
import type { AppContext, ChoiceHandle } from './contracts.ts';
import { STAR_PURCHASE_TEXTS as T } from './star-purchase-texts.ts';

export type StarPurchases = ReturnType<typeof createStarPurchases>;

export function createStarPurchases(ctx: AppContext) {
  const { player, ly, sfx, analytics, U, config, openUrl } = ctx.services;
  const ui = ctx.ui;

  function signedIn(): boolean {
    if (ly.session) return true;
    ui.toast(T.signInFirst);
    ctx.app.toAuth();
    return false;
  }

  /** A result dialog that only informs. */
  function notice(heading: string, lines: string[]): void {
    ui.choiceModal({ heading, lines, buttons: [{ label: T.gotIt }] });
  }

  /** Points the player to the report archive on the main site. */
  function reportOnSite(heading: string, line: string): void {
    ui.choiceModal({
      heading,
      lines: [line],
      buttons: [
        { label: T.toSite, main: true, closes: false, action: () => openUrl(config.SITE) },
        { label: T.later },
      ],
    });
  }

  function goRecharge(): void {
    ui.toast(T.insufficient);
    ly.openRecharge();
  }

  /**
   * Runs the dialog's pay button: one request at a time, its label while the
   * request runs. `outcome` gives what follows the dialog's closing, or null to
   * keep it open with the button back to `label`.
   */
  function payButton(
    busyLabel: string,
    label: string,
    pay: () => Promise<PurchaseResult>,
    outcome: (r: PurchaseResult) => (() => void) | null,
  ) {
    let busy = false;
    let dialog: ChoiceHandle | undefined;
    return {
      attach(d: ChoiceHandle) {
        dialog = d;
      },
      async press(): Promise<void> {
        if (busy || !dialog) return;
        busy = true;
        dialog.setButton(0, busyLabel, true);
        const result = await pay();
        busy = false;
        const next = outcome(result);
        if (next) {
          dialog.close();
          next();
        } else {
          dialog.setButton(0, label, false);
          ui.toast(T.network);
        }
      },
    };
  }

  return {
    async buyXing(p: Product): Promise<void> {
      analytics.track('iap_view', { product: p.id });
      if (!signedIn()) return;
      if (ly.points === null) await ly.fetchProfile();
      const balance = ly.points;
      const button = payButton(
        T.paying,
        T.pay,
        async () => {
          // A balance still unknown (no network at start) is read again with each try.
          if (ly.points === null) await ly.fetchProfile();
          return ly.buyProduct(p.id);
        },
        (r) => {
          if (r.ok) {
            return () => {
              sfx.coin();
              analytics.track('iap_success', { product: p.id, price: p.price });
              ctx.app._grantProduct(p);
              ui.toast(T.success);
            };
          }
          switch (r.code) {
            case 'insufficient':
              return goRecharge;
            case 'unregistered':
              return () => notice(T.unlistedHeading, [T.unlisted(p.name), T.unlistedHow]);
            case 'noauth':
              return () => {
                ui.toast(T.signIn);
                ctx.app.toAuth();
              };
            // An earlier answer for this very charge granted it already: the dialog just goes.
            case 'duplicate':
              return () => {};
            default:
              return null;
          }
        },
      );
      button.attach(
        ui.choiceModal({
          heading: T.confirmHeading,
          lines: [
            T.productLine(p.name, p.desc),
            { text: T.priceLine(p.price), look: 'big' },
            {
              text: T.balanceLine(balance === null ? T.unknown : U.fmt(balance), WALLET_DOMAIN),
              look: 'small',
            },
          ],
          buttons: [
            { label: T.pay, main: true, closes: false, action: () => void button.press() },
            { label: T.toRecharge, action: () => ly.openRecharge() },
            { label: T.cancel },
          ],
          lockClose: true,
        }),
      );
    },

    async buyReport(): Promise<void> {
      analytics.track('report_view');
      if (!signedIn() || !player.data) return;
      const d = player.data;
      const report = config.reportProduct;
      const question = T.question(
        d.progress.unlocked - 1,
        player.starsTotal,
        d.stats.bestCombo,
        d.stats.totalCleared,
        d.endlessBest,
      );
      const { plays, bestCombo, totalCleared } = d.stats;
      const cards = JSON.stringify({ stats: { plays, bestCombo, totalCleared }, endlessBest: d.endlessBest });
      const label = T.reportPay(report.price);
      const button = payButton(
        T.reportPaying,
        label,
        () => ly.buyReport(question, cards),
        (r) => {
          if (r.ok) {
            return () => {
              analytics.track('report_success');
              // The wallet was charged: show its new balance.
              ui.refreshTopbar();
              reportOnSite(T.reportDoneHeading, T.reportDone);
            };
          }
          // Today's report was charged already, for the figures of its first request.
          if (r.code === 'reported') return () => reportOnSite(T.reportChargedHeading, T.reportCharged);
          if (r.code === 'insufficient') return goRecharge;
          if (r.code === 'unregistered')
            return () => notice(T.serviceHeading, [T.serviceUnlisted(report.spread_id), T.serviceHow]);
          return null;
        },
      );
      button.attach(
        ui.choiceModal({
          heading: report.name,
          lines: [report.desc, { text: T.reportNote, look: 'note' }],
          buttons: [
            { label, main: true, closes: false, action: () => void button.press() },
            { label: T.cancel },
          ],
          lockClose: true,
        }),
      );
    },
  };
}
