/** The site's own price table in star coins: what a consume call charges, whatever the client shows. */
export const PRODUCT_PRICES: ReadonlyMap<string, number> = new Map([
  ['game-coins-s', 6],
  ['game-coins-m', 30],
  ['game-coins-l', 98],
  ['game-vip-month', 39],
  ['game-lives', 12],
]);

/** Report services registered with the reading API, by `spread_id`. */
export const READING_PRICES: ReadonlyMap<string, number> = new Map([['game-fortune-report', 99]]);
