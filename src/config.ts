/** The build's one configuration record. Deployment settings are fixed at build time by Vite. */

export interface ProductBase {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  /** Star coins, for display: the site charges its own price for the id. */
  readonly price: number;
  readonly tag: string;
}

/** A star-coin product carries exactly one grant. */
export type Product = ProductBase &
  (
    | { readonly coins: number; readonly vipDays?: never; readonly livesFull?: never }
    | { readonly vipDays: number; readonly coins?: never; readonly livesFull?: never }
    | { readonly livesFull: true; readonly coins?: never; readonly vipDays?: never }
  );

export interface ReportProduct {
  readonly spread_id: string;
  readonly spread_name: string;
  readonly price: number;
  readonly name: string;
  readonly desc: string;
}

const env = import.meta.env ?? {};

/** The two services of a build's settings; without settings, the local stand-in. */
export function serviceAddresses(settings: { VITE_SUPABASE_URL?: string; VITE_SITE?: string }) {
  return {
    SUPABASE_URL: settings.VITE_SUPABASE_URL || 'http://127.0.0.1:54321',
    SITE: settings.VITE_SITE || 'http://127.0.0.1:54322',
  };
}

const { SUPABASE_URL, SITE } = serviceAddresses(env);

export const CONFIG = Object.freeze({
  appName: '琼华宝阁',
  version: '1.2.0',
  debug: false,
  SUPABASE_URL,
  SUPABASE_ANON_KEY: (env.VITE_SUPABASE_ANON_KEY as string | undefined) ?? '',
  SITE,
  RECHARGE_URL: `${SITE}/recharge`,
  lives: Object.freeze({ max: 5, regenMin: 20 }),
  vip: Object.freeze({ dailyCoins: 1200 }),
  prices: Object.freeze({ hammer: 900, shuffle: 600, extraMoves: 900, bless: 1200, refillLives: 900 }),
  continueCost: 900,
  xingProducts: Object.freeze<Product[]>(
    [
      { id: 'game-coins-s', name: '金币袋', desc: '3,000 金币', price: 6, coins: 3000, tag: '' },
      { id: 'game-coins-m', name: '金币箱', desc: '20,000 金币', price: 30, coins: 20000, tag: '超值' },
      { id: 'game-coins-l', name: '金币库', desc: '80,000 金币', price: 98, coins: 80000, tag: '热门' },
      {
        id: 'game-vip-month',
        name: '传奇月卡',
        desc: '30天：每日1200金币+无限体力',
        price: 39,
        vipDays: 30,
        tag: '尊享',
      },
      { id: 'game-lives', name: '体力全满', desc: '体力立即回满 ×5', price: 12, livesFull: true, tag: '' },
    ].map((p) => Object.freeze(p) as Product),
  ),
  reportProduct: Object.freeze<ReportProduct>({
    spread_id: 'game-fortune-report',
    spread_name: '琼华宝阁 · 本命运势报告',
    price: 99,
    name: '本命运势报告',
    desc: 'AI 紫微大师依你的战绩写一份运程报告',
  }),
  endless: Object.freeze({ seconds: 90 }),
  elementsOrder: Object.freeze(['皇冠', '名包', '香水', '口红', '高跟鞋', '钻石']),
});

export type Config = typeof CONFIG;

/** The main site's domain name, as the wallet line of the purchase dialogs shows it. */
export const WALLET_DOMAIN: string = env.VITE_WALLET_DOMAIN || new URL(SITE).host;

export type TrackProps = Readonly<Record<string, number | string | boolean>>;

export function createAnalytics(options: { debug: boolean; log?: (...args: unknown[]) => void }) {
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  return {
    track(event: string, props?: TrackProps): void {
      if (options.debug) log('[track]', event, props ?? {});
    },
  };
}

export type AnalyticsModule = ReturnType<typeof createAnalytics>;
