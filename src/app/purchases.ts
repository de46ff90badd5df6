// Placeholder until the purchase flow lands: keeps the app assembling meanwhile.
import type { AppContext } from './app.ts';
import type { App } from './contracts.ts';

export function createPurchaseFlow(
  _ctx: AppContext,
): Pick<App, 'buyXing' | '_grantProduct' | '_vipDailyIfDue' | 'buyReport'> {
  const missing = (): never => {
    throw new Error('createPurchaseFlow: not built yet');
  };
  return { buyXing: missing, _grantProduct: missing, _vipDailyIfDue: () => {}, buyReport: missing };
}
