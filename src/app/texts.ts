/**
 * The screens' fixed Chinese texts, one section per screen. Texts with a value
 * in them are functions of that value.
 */

export const AUTH_TEXTS = {
  login: { submit: '登 录', hint: '登录即使用「玄穹盟」统一账号，钱包余额全平台同步' },
  register: { submit: '注册并开始', hint: '注册即为玄穹盟账号（邮箱+密码），全系列 APP 通用' },
  badEmail: '请输入正确的邮箱',
  shortPassword: '密码至少 6 位',
  connecting: '连接星域…',
  failed: '网络异常，请重试',
} as const;

export const HOME_TEXTS = {
  guestName: '游客',
  accountName: '星友',
  lock: '🔒',
  closingOrb: '帝',
  closingName: '帝星之座',
  closingDone: '十四主星已集齐，敬请期待新章',
  closingLocked: '通关破军星后开启',
  livesLabel: (n: number, max: number) => `体力 ${n}/${max}`,
  livesUnlimited: '体力无限',
  score: (score: string) => `达到 ${score} 分`,
  collect: (name: string, count: number) => `${name} ×${count}`,
  tiles: (count: number) => `点亮 ${count} 星位`,
  moves: (moves: number) => ` · ${moves} 步`,
} as const;
