/**
 * The wallet side of LY: the account's profile row with the balance, product and report purchases through
 * the main site's consume API (their client, purchase-client.ts, loads on demand), and the top-up page.
 * Sessions, headers and token refresh come from the account side, which owns the profile state.
 */

import type { Profile, ProfileContext } from './profile-reader.ts';
import type { PurchaseClient, PurchaseContext, PurchaseResult } from './purchase-client.ts';

export interface WalletContext extends PurchaseContext, Omit<ProfileContext, 'config'> {
  openUrl: (url: string) => void;
}

export function createWallet(ctx: WalletContext) {
  let loaded: Promise<PurchaseClient> | null = null;
  /** The purchase client, loaded once; null while it cannot be loaded (offline), so a later try loads again. */
  async function purchaseClient(): Promise<PurchaseClient | null> {
    loaded ??= import('./purchase-client.ts').then((m) =>
      m.createPurchaseClient(ctx, { stillSignedIn, setPoints: (p) => wallet.setPoints(p) }),
    );
    try {
      return await loaded;
    } catch {
      loaded = null;
      return null;
    }
  }

  /** Takes a profile or balance only while its account is still the one signed in. */
  const stillSignedIn = (uid: string | undefined) => {
    const current = ctx.session();
    return current !== null && current.user.id === uid;
  };

  const wallet = {
    setPoints(p: number): void {
      const profile = ctx.profile();
      if (profile) profile.points = p;
    },

    async fetchProfile(): Promise<Profile | null> {
      if (!ctx.session()) return null;
      const uid = ctx.session()?.user.id;
      try {
        // The reader loads with the first read: a guest never needs it, and offline it could not read.
        const { readProfile } = await import('./profile-reader.ts');
        return await readProfile(ctx, uid, stillSignedIn);
      } catch (error) {
        ctx.log(`[LY] fetchProfile异常: ${error instanceof Error ? error.message : String(error)}`);
        return ctx.profile();
      }
    },

    /**
     * Buys a product at the site's price. The purchase client loads on the first purchase: a first visit
     * does not download it, and without network it could not pay anyway.
     */
    async buyProduct(productId: string): Promise<PurchaseResult> {
      if (!ctx.session()) return { ok: false, code: 'noauth' };
      const client = await purchaseClient();
      return client ? client.buyProduct(productId) : { ok: false, code: 'net' };
    },

    async buyReport(question: string, cardsJson: string): Promise<PurchaseResult> {
      if (!ctx.session()) return { ok: false, code: 'noauth' };
      const client = await purchaseClient();
      return client ? client.buyReport(question, cardsJson) : { ok: false, code: 'net' };
    },

    openRecharge(): void {
      ctx.openUrl(ctx.config.RECHARGE_URL);
    },
  };
  return wallet;
}
