/** The shop: star-coin goods, boosters and the lives refill for coins, and the fortune report. */
import '../styles/shop.css';
import type { Product } from '../../config.ts';
import type { BoosterKey } from '../../profile/player.ts';
import type { UI, UIContext } from '../contracts.ts';
import { type Child, fill, h } from '../dom.ts';
import { SHOP_TEXTS as T } from '../texts.ts';

/**
 * The order of the booster cards. Each key also looks up the item's texts, its price and the
 * number held, and serves as the card's id, so a new key needs an entry in the texts and the
 * prices.
 */
const COIN_ITEMS: readonly BoosterKey[] = ['hammer', 'shuffle', 'extraMoves', 'bless'];
const DAY_MS = 86_400_000;

/**
 * What `card` needs to draw one item. An optional text that is absent or empty leaves its element
 * out altogether, so no blank badge or line appears.
 */
interface Card {
  /** Names the buy button, so focus can come back to it after the shop is rebuilt. */
  id: string;
  icon?: string;
  tag?: string;
  name: string;
  desc: string;
  /** What of it the player holds now, under the description. */
  left?: string;
  price: string;
  buy: string;
  onBuy: () => void;
  wide?: boolean;
}

export function createShopScreen(ctx: UIContext): Pick<UI, 'renderShop'> {
  const { player, U, config, host } = ctx.services;

  /** The month card's whole days still to run, counting the day under way; none while it is not active. */
  function monthDaysLeft(): number | null {
    const until = player.data?.vipUntil ?? 0;
    // Rounding up counts a started day as whole: 36 hours left are 1.5 days and show as 2. Null,
    // unlike 0, tells xingCard to leave the line out.
    return player.isVip ? Math.ceil((until - host.wallNow()) / DAY_MS) : null;
  }
  const body = () => ctx.ui.el('shop-body');

  function card(c: Card): HTMLElement {
    // The false and undefined entries are filtered out before joining, so a card with a tag but no
    // width flag gets just `shop-card tagged`.
    const cls = ['shop-card', c.tag && 'tagged', c.wide && 'wide'].filter(Boolean).join(' ');
    return h(
      'div',
      { class: cls },
      c.tag ? h('span', { class: 'badge' }, c.tag) : null,
      c.icon ? h('span', { class: 'card-icon', 'aria-hidden': 'true' }, c.icon) : null,
      h('h4', { class: 'card-name' }, c.name),
      h('p', { class: 'card-desc' }, c.desc),
      c.left ? h('p', { class: 'card-left' }, c.left) : null,
      h('p', { class: 'card-price' }, c.price),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-main btn-buy',
          'data-buy': c.id,
          'aria-label': `${c.buy} ${c.name}`,
          onclick: c.onBuy,
        },
        c.buy,
      ),
    );
  }

  // The extra element sits in the heading row beside the title, while the note stands on its own
  // line above the grid.
  function section(
    icon: string,
    title: string,
    cards: HTMLElement[],
    extra?: Child,
    note?: string,
  ): HTMLElement {
    return h(
      'section',
      { class: 'shop-section' },
      h(
        'div',
        { class: 'section-head' },
        h('h3', { class: 'section-title' }, h('span', { 'aria-hidden': 'true' }, icon), ` ${title}`),
        extra,
      ),
      note ? h('p', { class: 'shop-note' }, note) : null,
      h('div', { class: 'shop-grid' }, ...cards),
    );
  }

  /** Rebuilds the shop after a coin purchase, keeping the keyboard on the same card. */
  function rebuilt(id: string): void {
    // Rendering replaces every card, including the button that had focus, so the new button is
    // found through its `data-buy` value. The id goes into a quoted selector as it is and so must
    // not contain a double quote.
    ctx.ui.renderShop();
    body().querySelector<HTMLElement>(`[data-buy="${id}"]`)?.focus();
  }

  // The days-left line needs both a product that grants VIP days and a card that is active now;
  // other products never show it.
  const xingCard = (p: Product, days: number | null) =>
    card({
      id: p.id,
      tag: p.tag,
      name: p.name,
      desc: p.desc,
      left: p.vipDays && days !== null ? T.daysLeft(days) : undefined,
      price: T.xingPrice(p.price),
      buy: T.buy,
      // This purchase runs asynchronously and its result is not awaited here, so unlike the coin
      // cards it does not rebuild the shop from the handler.
      onBuy: () => void ctx.app.buyXing(p),
    });

  return {
    renderShop(): void {
      // The shop has its own coin and wallet figures in the top bar, so they are brought up to
      // date together with the cards, also after each coin purchase.
      ctx.ui.refreshTopbar();
      // Without a record every booster shows as 0 held.
      const held = player.data?.boosters ?? {};
      const coinCards = COIN_ITEMS.map((key) => {
        const item = T.items[key];
        return card({
          id: key,
          icon: item.icon,
          name: item.name,
          desc: T.held(item.desc, held[key] ?? 0),
          price: T.coinPrice(U.fmt(config.prices[key])),
          buy: T.buy,
          // The rebuild follows only a purchase that reports success; a refused one leaves the
          // cards and the focus as they are.
          onBuy: () => ctx.app.buyBooster(key) && rebuilt(key),
        });
      });
      const lives = card({
        id: 'lives',
        icon: T.livesIcon,
        name: T.livesName,
        desc: T.livesDesc(config.lives.max),
        price: T.coinPrice(U.fmt(config.prices.refillLives)),
        buy: T.buy,
        // The id given to `rebuilt` must be the same as the card's own id above, or the focus is
        // lost after the refill.
        onBuy: () => ctx.app.buyLives() && rebuilt('lives'),
      });
      // The report comes from its own config entry, not from the product list, and uses its spread
      // id as the card id.
      const report = config.reportProduct;
      const reportCard = card({
        id: report.spread_id,
        icon: T.reportIcon,
        name: report.name,
        desc: T.reportDesc(report.desc),
        price: T.xingPrice(report.price),
        buy: T.reportBuy,
        onBuy: () => void ctx.app.buyReport(),
        wide: true,
      });
      const recharge = h(
        'button',
        { type: 'button', id: 'shop-recharge', class: 'btn btn-ghost btn-small' },
        T.recharge,
      );
      // The whole body is replaced on each call, so no reference to a card or button should be
      // kept from one render to the next.
      fill(
        body(),
        section(
          '✦',
          T.xingSection,
          config.xingProducts.map((p) => xingCard(p, monthDaysLeft())),
          recharge,
          T.xingNote,
        ),
        section('◉', T.coinSection, [...coinCards, lives]),
        section('☰', T.serviceSection, [reportCard]),
      );
    },
  };
}
