/*
 * Drives purchases and the fortune report through the app harness, from the buy call to the saved
 * record, the toasts and the screen. A typical test queues the service's answer, opens the dialog,
 * presses a button by its label and advances the virtual host, so that pending promises settle
 * before the results are read. Coin sums start from the 1,200 a fresh record holds.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG, type Product, WALLET_DOMAIN } from '../config.ts';
import type { PurchaseResult } from '../platform/lyauth.ts';
import { appHarness, SESSION } from '../testing/app-harness.ts';

const DAY = 86_400_000;
/**
 * The cast hides an `undefined` from `find`, so each id used here has to exist in the config.
 */
const product = (id: string) => CONFIG.xingProducts.find((p) => p.id === id) as Product;
const BAG = product('game-coins-s');
const CARD = product('game-vip-month');
const LIVES = product('game-lives');

/**
 * The answer is queued before the press, because the press sends the request. The returned dialog
 * is the confirmation, fetched before paying can open another one that `lastChoice` would give
 * instead.
 */
async function buy(t: ReturnType<typeof appHarness>, p: Product, answer: PurchaseResult) {
  t.answers.push(answer);
  await t.app.buyXing(p);
  const dialog = t.lastChoice();
  dialog.press('确认支付');
  await t.host.advance(0);
  return dialog;
}

describe('buyXing', () => {
  it('sends a guest to the sign-in screen without any request', async () => {
    const t = appHarness();
    await t.app.buyXing(BAG);
    // The view is tracked before the session is looked at, so a guest's visit counts too.
    expect(t.events).toEqual([['iap_view', { product: 'game-coins-s' }]]);
    expect(t.toasts).toEqual(['请先登录玄穹盟账号']);
    expect(t.last('showScreen')).toEqual(['auth']);
    expect(t.count('buyProduct') + t.count('fetchProfile')).toBe(0);
  });

  it('reads an unknown balance before it shows the confirmation', async () => {
    const t = appHarness({ session: SESSION });
    await t.app.buyXing(BAG);
    expect(t.count('fetchProfile')).toBe(1);
    const { spec } = t.lastChoice();
    expect(spec).toMatchObject({ heading: '确认购买', lockClose: true });
    expect(spec.lines).toEqual([
      '金币袋 · 3,000 金币',
      { text: '✦ 6 星币', look: 'big' },
      { text: `当前余额：✦ 0（钱包：${WALLET_DOMAIN}）`, look: 'small' },
    ]);
    expect(spec.buttons.map((b) => b.label)).toEqual(['确认支付', '余额不足？去充值', '取消']);
  });

  // The columns after the answer are whether the dialog closes, the toasts, the coins and the
  // screen. Only `ok` adds the 3,000 coins; `duplicate` closes without a toast or a second grant,
  // and `net` alone leaves the dialog open.
  it.each([
    ['ok', { ok: true }, true, ['购买成功！已到账'], 1200 + 3000, 'home'],
    [
      'insufficient',
      { ok: false, code: 'insufficient' },
      true,
      ['星币不足，正在打开充值中心…'],
      1200,
      'home',
    ],
    ['noauth', { ok: false, code: 'noauth' }, true, ['请先登录'], 1200, 'auth'],
    ['duplicate', { ok: false, code: 'duplicate' }, true, [], 1200, 'home'],
    ['net', { ok: false, code: 'net' }, false, ['网络异常，请稍后重试'], 1200, 'home'],
  ] as const)('answered %s', async (_name, answer, closed, toasts, coins, screen) => {
    const t = appHarness({ session: SESSION, points: 50 });
    const dialog = await buy(t, BAG, answer as PurchaseResult);
    expect(dialog.closed).toBe(closed);
    expect(t.toasts).toEqual(toasts);
    expect(t.saved().coins).toBe(coins);
    expect(t.ui.screen).toBe(screen);
    expect(t.count('openRecharge')).toBe(_name === 'insufficient' ? 1 : 0);
    // A dialog that stays must get its label and its enabled button back, or the player could not
    // try again.
    if (!closed) expect(dialog.buttons[0]).toEqual({ label: '确认支付', disabled: false });
  });

  it('explains an unregistered product in a dialog of its own', async () => {
    const t = appHarness({ session: SESSION, points: 50 });
    const confirm = await buy(t, BAG, { ok: false, code: 'unregistered' });
    expect(confirm.closed).toBe(true);
    const dialogs = t.calls.filter(([name]) => name === 'choiceModal' || name === 'closeChoice');
    // The confirmation has to close before the explanation opens. Only the last two calls are
    // compared, since the confirmation's own opening is recorded before them.
    expect(dialogs.slice(-2)).toEqual([
      ['closeChoice', '确认购买'],
      ['choiceModal', '商品待上架'],
    ]);
    const { spec } = t.lastChoice();
    expect(spec.heading).toBe('商品待上架');
    expect(spec.lines?.[0]).toBe('「金币袋」尚未在主站价格表登记。');
    expect(spec.lockClose).toBeFalsy();
    expect(spec.buttons.map((b) => b.label)).toEqual(['知道了']);
  });

  it('sends one request while it pays, and none after a failure until pressed again', async () => {
    const t = appHarness({ session: SESSION, points: 50 });
    let settle: (r: PurchaseResult) => void = () => {};
    // This answer is a promise the test settles itself, which holds the payment open long enough
    // to look at the busy button.
    t.answers.push(() => new Promise((resolve) => (settle = resolve)));
    await t.app.buyXing(BAG);
    const dialog = t.lastChoice();
    // The action is called directly rather than through `press`, so the second call reaches the
    // handler even though the button is disabled by then.
    const pay = dialog.spec.buttons[0]?.action as () => void;
    pay();
    pay();
    expect(dialog.buttons[0]).toEqual({ label: '支付中…', disabled: true });
    settle({ ok: false, code: 'net' });
    await t.host.advance(0);
    expect(t.count('buyProduct')).toBe(1);
    t.answers.push({ ok: true });
    dialog.press('确认支付');
    await t.host.advance(0);
    expect(t.count('buyProduct')).toBe(2);
    expect(t.saved().coins).toBe(1200 + 3000);
  });

  it('grants the lives refill with its toast', async () => {
    const t = appHarness({ session: SESSION, points: 50, stored: { lives: 1 } });
    await buy(t, LIVES, { ok: true });
    expect(t.saved().lives).toBe(5);
    // The order shows that the goods are granted first and the success is announced afterwards.
    expect(t.toasts).toEqual(['体力已回满', '购买成功！已到账']);
    expect(t.events).toContainEqual(['iap_success', { product: 'game-lives', price: 12 }]);
  });
});

describe('the month card', () => {
  it('extends a running card and grants the daily coins once per date', async () => {
    const t = appHarness({ session: SESSION, points: 500 });
    const now = t.host.wallNow();
    // Set after the harness is built, because the expiry is counted from its clock. The 30 days
    // bought are added to the 9 left, giving 39.
    t.player.data!.vipUntil = now + 9 * DAY;
    await buy(t, CARD, { ok: true });
    expect(t.saved().vipUntil).toBe(now + 39 * DAY);
    expect(t.toasts).toEqual([
      '传奇月卡已生效：每日 1200 金币 + 无限体力',
      '月卡日礼：+1200 金币',
      '购买成功！已到账',
    ]);
    // The purchase itself pays the first daily coins, 1200 + 1200 = 2400. The second card on the
    // same date finds that day already stored, so it adds 30 days but no coins.
    expect(t.saved().coins).toBe(1200 + 1200);
    await buy(t, CARD, { ok: true });
    expect(t.saved().coins).toBe(2400);
    expect(t.saved().vipUntil).toBe(now + 69 * DAY);
  });

  it('starts from now when the card has run out, and pays on the next day entered', async () => {
    const t = appHarness({ session: SESSION, points: 500, stored: { vipUntil: 1 } });
    const now = t.host.wallNow();
    await buy(t, CARD, { ok: true });
    // An expiry in the past is no base to add to: the 30 days run from now, not from the stored 1.
    expect(t.saved().vipUntil).toBe(now + 30 * DAY);
    await t.app.enterMain(false);
    expect(t.saved().coins).toBe(2400);
    // A full day moves the date on, so the next entry pays again: 2400 + 1200 = 3600. The entry
    // before it fell on the day of purchase and paid nothing.
    await t.host.advance(DAY);
    await t.app.enterMain(false);
    expect(t.saved().coins).toBe(3600);
  });
});

describe('buyReport', () => {
  const stored = {
    progress: { stars: { 1: 3, 2: 2 }, unlocked: 3 },
    stats: { plays: 4, bestCombo: 6, totalCleared: 12345 },
    endlessBest: 8100,
  };

  it('sends the record as its question and statistics, and opens the result', async () => {
    const t = appHarness({ session: SESSION, stored });
    t.answers.push({ ok: true });
    await t.app.buyReport();
    // No balance was given here either, yet the report opens its dialog without fetching one,
    // unlike `buyXing`.
    expect(t.count('fetchProfile')).toBe(0);
    const confirm = t.lastChoice();
    expect(confirm.spec).toMatchObject({ heading: '本命运势报告', lockClose: true });
    confirm.press('✦ 99 求上一卦');
    await t.host.advance(0);
    // The levels and stars in the question are worked out from `progress.stars`: two entries, 3 +
    // 2 = 5 stars. The statistics are compared as JSON text, so the order of their keys matters.
    expect(t.last('buyReport')).toEqual([
      '我在《琼华宝阁》的战绩：累计闯关 2 关，共 5 颗星，最高连击 6，累计消除 12345 枚棋子，无尽模式最佳 8100 分。请为我写本命运势报告。',
      '{"stats":{"plays":4,"bestCombo":6,"totalCleared":12345},"endlessBest":8100}',
    ]);
    expect(confirm.closed).toBe(true);
    expect(t.count('refreshTopbar')).toBe(1);
    const done = t.lastChoice();
    expect(done.spec.heading).toBe('卦成！');
    done.press('前往主站查看');
    expect(t.last('openUrl')).toEqual([CONFIG.SITE]);
    expect(done.closed).toBe(false);
    expect(t.events.map((e) => e[0])).toEqual(['report_view', 'report_success']);
  });

  // Both codes end alike here, whereas `buyXing` answers `noauth` by closing its dialog and
  // showing the sign-in screen.
  it.each([
    ['noauth', 'net'],
    ['net', 'net'],
  ])('keeps its dialog on %s', async (code) => {
    const t = appHarness({ session: SESSION, stored });
    t.answers.push({ ok: false, code } as PurchaseResult);
    await t.app.buyReport();
    const confirm = t.lastChoice();
    confirm.press('✦ 99 求上一卦');
    // Read before the host advances: the button has to be disabled by the press itself, not once
    // the answer arrives.
    expect(confirm.buttons[0]).toEqual({ label: '星盘推演中…', disabled: true });
    await t.host.advance(0);
    expect(confirm.closed).toBe(false);
    expect(confirm.buttons[0]).toEqual({ label: '✦ 99 求上一卦', disabled: false });
    expect(t.toasts).toEqual(['网络异常，请稍后重试']);
  });

  it('says that today’s report is charged and on the main site, not that the network failed', async () => {
    const t = appHarness({ session: SESSION, stored });
    t.answers.push({ ok: false, code: 'reported' });
    await t.app.buyReport();
    const confirm = t.lastChoice();
    confirm.press('✦ 99 求上一卦');
    await t.host.advance(0);
    // A retry could not succeed, so the confirmation closes and a second dialog tells the outcome
    // in place of a toast.
    expect(confirm.closed).toBe(true);
    expect(t.toasts).toEqual([]);
    const told = t.lastChoice();
    expect(told.spec).toMatchObject({ heading: '今日已求卦' });
    told.press('前往主站查看');
    expect(t.last('openUrl')).toEqual([CONFIG.SITE]);
  });

  it('names the unregistered service', async () => {
    const t = appHarness({ session: SESSION });
    t.answers.push({ ok: false, code: 'unregistered' });
    await t.app.buyReport();
    t.lastChoice().press('✦ 99 求上一卦');
    await t.host.advance(0);
    expect(t.lastChoice().spec.lines).toEqual([
      '该 AI 报告商品（spread_id: game-fortune-report）尚未在主站 reading 价格表登记。',
      '登记后此处即可直接收款。',
    ]);
  });
});
