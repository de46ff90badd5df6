/** The star-coin purchase flow's texts, loaded with the flow. */
import { PURCHASE_TEXTS } from './texts.ts';

/**
 * The shared purchase texts are spread in first, so a key repeated below would override the shared
 * one for this flow only.
 */
export const STAR_PURCHASE_TEXTS = {
  ...PURCHASE_TEXTS,
  signInFirst: '请先登录玄穹盟账号',
  confirmHeading: '确认购买',
  productLine: (name: string, desc: string) => `${name} · ${desc}`,
  priceLine: (price: number) => `✦ ${price} 星币`,
  // The balance comes as text, because the caller passes either the formatted number or the word
  // for an unknown balance.
  balanceLine: (balance: string, site: string) => `当前余额：✦ ${balance}（钱包：${site}）`,
  unknown: '未知',
  pay: '确认支付',
  paying: '支付中…',
  toRecharge: '余额不足？去充值',
  cancel: '取消',
  success: '购买成功！已到账',
  insufficient: '星币不足，正在打开充值中心…',
  signIn: '请先登录',
  unlistedHeading: '商品待上架',
  unlisted: (name: string) => `「${name}」尚未在主站价格表登记。`,
  unlistedHow:
    '请将配置中的商品清单交给主站维护者，在其价格表中为每个商品加一行，登记后无需更新应用即可正常支付。',
  gotIt: '知道了',
  // All five arguments are numbers, so a swapped pair would still compile; keep the caller's
  // order. The first is levels cleared, not the level unlocked: buyReport passes `unlocked - 1`,
  // so 5 unlocked reads as 4 cleared.
  question: (cleared: number, stars: number, bestCombo: number, totalCleared: number, endlessBest: number) =>
    `我在《琼华宝阁》的战绩：累计闯关 ${cleared} 关，共 ${stars} 颗星，最高连击 ${bestCombo}，累计消除 ${totalCleared} 枚棋子，无尽模式最佳 ${endlessBest} 分。请为我写本命运势报告。`,
  reportNote: 'AI 紫微大师将依据你的游戏战绩生成专属报告，完成后保存在主站「个人中心 → 命理档案」永久可查。',
  // Also the label the pay button returns to when a failed request leaves the dialog open.
  reportPay: (price: number) => `✦ ${price} 求上一卦`,
  reportPaying: '星盘推演中…',
  reportDoneHeading: '卦成！',
  reportDone: '报告已生成并保存至主站「个人中心 → 命理档案」',
  reportChargedHeading: '今日已求卦',
  reportCharged: '今天的本命运势报告已生成并扣费，请到主站「个人中心 → 命理档案」查看，明日可再求一卦',
  toSite: '前往主站查看',
  later: '稍后再看',
  serviceHeading: '服务待上架',
  serviceUnlisted: (spreadId: string) =>
    `该 AI 报告商品（spread_id: ${spreadId}）尚未在主站 reading 价格表登记。`,
  serviceHow: '登记后此处即可直接收款。',
} as const;
