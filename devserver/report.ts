/** The fourteen main stars, one of which the report names as the player's life-palace star. */
const MAIN_STARS = [
  ['紫微', '尊贵持重，统御有方'],
  ['天机', '心思灵动，善谋善变'],
  ['太阳', '光明磊落，热情济世'],
  ['武曲', '刚毅果决，聚财有道'],
  ['天同', '温和知足，福缘深厚'],
  ['廉贞', '外冷内热，锋芒内敛'],
  ['天府', '稳重宽厚，守成有余'],
  ['太阴', '细腻温润，静中生财'],
  ['贪狼', '多才多艺，交游广阔'],
  ['巨门', '明察秋毫，言辞犀利'],
  ['天相', '公正持平，乐于相助'],
  ['天梁', '清高仁厚，逢凶化吉'],
  ['七杀', '勇往直前，开疆拓土'],
  ['破军', '破旧立新，敢为人先'],
] as const;

const ELEMENT_TIPS = [
  '金：宜佩金饰，西方行事多得贵人',
  '木：宜亲近草木，东方出行顺遂',
  '水：宜临水而居，北方求财有应',
  '火：宜着红衣，南方谋事易成',
  '土：宜守中正，居家整理可聚福气',
] as const;

/** The largest figure a report shows; anything larger is not a player's record. */
export const MAX_FIGURE = 1_000_000_000;

export interface Figures {
  cleared: number;
  stars: number;
  bestCombo: number;
  totalCleared: number;
  endlessBest: number;
}

export type FiguresResult = { ok: true; figures: Figures } | { ok: false; message: string };

class Unreadable extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An absent figure is 0; one that is present must be a whole number from 0 to MAX_FIGURE. */
function wholeFigure(value: unknown, name: string): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_FIGURE) {
    throw new Unreadable(`${name} 必须是 0 到 ${MAX_FIGURE} 的整数`);
  }
  return value;
}

function figureIn(question: string, pattern: RegExp, name: string): number {
  const digits = pattern.exec(question)?.[1];
  // A run of digits longer than the bound allows is refused before it becomes a number.
  if (digits !== undefined && digits.length > String(MAX_FIGURE).length) {
    throw new Unreadable(`${name} 必须是 0 到 ${MAX_FIGURE} 的整数`);
  }
  return wholeFigure(digits === undefined ? undefined : Number(digits), name);
}

/** The player's figures from the question text and the statistics (JSON text), or why they cannot be read. */
export function readFigures(question: string, cardsJson: string): FiguresResult {
  try {
    const cards: unknown = JSON.parse(cardsJson);
    const card = isRecord(cards) ? cards : {};
    if (card.stats !== undefined && !isRecord(card.stats))
      throw new Unreadable('cards_json.stats 必须是对象');
    const stats = isRecord(card.stats) ? card.stats : {};
    return {
      ok: true,
      figures: {
        cleared: figureIn(question, /闯关\s*(\d+)/, 'question 中的闯关数'),
        stars: figureIn(question, /共\s*(\d+)\s*颗星/, 'question 中的星数'),
        bestCombo: wholeFigure(stats.bestCombo, 'cards_json.stats.bestCombo'),
        totalCleared: wholeFigure(stats.totalCleared, 'cards_json.stats.totalCleared'),
        endlessBest: wholeFigure(card.endlessBest, 'cards_json.endlessBest'),
      },
    };
  } catch (err) {
    if (err instanceof Unreadable) return { ok: false, message: err.message };
    return { ok: false, message: 'cards_json 必须是 JSON 文本' };
  }
}

/**
 * The fortune report filed for a reading: a fixed template filled with the player's figures (from the
 * question text and the statistics). No generator is called; the same figures give the same report.
 */
export function composeReport(figures: Figures): string {
  const { cleared, stars, ...stats } = figures;
  const [star, nature] = MAIN_STARS[(cleared * 7 + stars * 3 + stats.bestCombo) % MAIN_STARS.length];
  const tip = ELEMENT_TIPS[(stats.totalCleared + stats.endlessBest) % ELEMENT_TIPS.length];
  return [
    `【命宫主星】${star}星坐命，${nature}。你已闯过 ${cleared} 关、摘得 ${stars} 颗星，可见心志坚定、步步为营。`,
    `【事业】最高连击 ${stats.bestCombo}，遇机缘能一气呵成；近期宜把握良机，集中心力于一事，必有所成。`,
    `【财运】累计消除 ${stats.totalCleared} 枚棋子，积少成多之象；理财宜稳，小利常积，终成大观。`,
    `【人际】无尽模式最佳 ${stats.endlessBest} 分，耐力过人；与人相处多些从容，贵人自会相随。`,
    `【开运提示】${tip}。`,
    '【开运箴言】星移斗转终有序，心定神闲自得福。',
    '（内容属娱乐性质）',
  ].join('\n');
}
