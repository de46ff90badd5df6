/** The game's fixed content: board size, piece types, levels, tile patterns, captions and fortunes. */

export const ROWS = 8;
/**
 * The tile patterns below name rows and columns up to 7 as plain numbers, so another board size
 * means rewriting them too.
 */
export const COLS = 8;

/**
 * The record carries no type number: its position in `ELEMENTS` is the piece type.
 */
export interface Element {
  readonly ch: string;
  readonly c1: string;
  readonly c2: string;
  readonly glow: string;
}

/** A collect goal: clear `count` pieces of piece type `type`. */
export type CollectPair = readonly [type: number, count: number];

/**
 * A goal that is absent is not asked for, and several may stand together, as in levels 13 and 14.
 */
export interface LevelGoals {
  readonly score?: number;
  readonly collect?: readonly CollectPair[];
  /**
   * A key of `TILE_PATTERNS`; a name not found there lights no cell.
   */
  readonly tiles?: string;
}

export interface Level {
  readonly id: number;
  readonly star: string;
  readonly name: string;
  readonly moves: number;
  readonly goals: LevelGoals;
  readonly tag: string;
}

/**
 * Indexed as `grid[r][c]`, with `count` equal to the number of true cells.
 */
export interface TileLayout {
  readonly grid: readonly (readonly boolean[])[];
  readonly count: number;
}

// Its calls are marked pure, so that a bundle reading one table does not carry the others.
function deepFreeze<T>(value: T): T {
  // Freezing before going deeper lets the `isFrozen` test end the recursion even on a cycle. A
  // value frozen beforehand is skipped with everything in it. Functions are not of type `object`,
  // so the tile rules themselves stay as they are while the table around them is frozen.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * Collect goals and the spark colours in the cascade refer to these by index, so reordering
 * changes what levels ask for. The cascade also uses index 5 for pieces without a type, so the
 * list needs at least six entries.
 */
export const ELEMENTS: readonly Element[] = /* @__PURE__ */ deepFreeze([
  { ch: '皇冠', c1: '#fff3c4', c2: '#e0a326', glow: '#ffd76b' },
  { ch: '名包', c1: '#f9e6c4', c2: '#a8682a', glow: '#eec488' },
  { ch: '香水', c1: '#e6ddff', c2: '#6a55e2', glow: '#b0a0ff' },
  { ch: '口红', c1: '#ffd6d2', c2: '#e22f56', glow: '#ff90a2' },
  { ch: '高跟鞋', c1: '#ffd9ef', c2: '#e0369f', glow: '#ff95d4' },
  { ch: '钻石', c1: '#e3f6ff', c2: '#2b9fd8', glow: '#86dcff' },
]);

/**
 * In a collect pair the type comes first: `[2, 15]` asks for fifteen pieces of `ELEMENTS[2]`. Ids
 * run from 1 without gaps, and 0 belongs to the endless record.
 */
export const LEVELS: readonly Level[] = /* @__PURE__ */ deepFreeze([
  {
    id: 1,
    star: '紫微',
    name: '紫微星',
    moves: 30,
    goals: { score: 1200 },
    tag: '中天尊星，万象之主。帝星初醒，五行始动。',
  },
  {
    id: 2,
    star: '天机',
    name: '天机星',
    moves: 28,
    goals: { collect: [[2, 15]] },
    tag: '智谋之星。水润万物，以柔克刚。',
  },
  {
    id: 3,
    star: '太阳',
    name: '太阳星',
    moves: 26,
    goals: { score: 2000 },
    tag: '光明之主。如日中天，气势如虹。',
  },
  {
    id: 4,
    star: '武曲',
    name: '武曲星',
    moves: 24,
    goals: {
      collect: [
        [0, 20],
        [3, 14],
      ],
    },
    tag: '财帛之首。金火淬炼，财源广进。',
  },
  {
    id: 5,
    star: '天同',
    name: '天同星',
    moves: 24,
    goals: { tiles: 'corners4' },
    tag: '福泽之星。点亮四隅，福禄自来。',
  },
  {
    id: 6,
    star: '廉贞',
    name: '廉贞星',
    moves: 20,
    goals: { score: 6000 },
    tag: '次桃花之首。烈火燎原，锋芒毕露。',
  },
  {
    id: 7,
    star: '天府',
    name: '天府星',
    moves: 22,
    goals: {
      collect: [
        [1, 28],
        [4, 20],
      ],
    },
    tag: '财库之星。木土相生，库藏丰盈。',
  },
  {
    id: 8,
    star: '太阴',
    name: '太阴星',
    moves: 24,
    goals: { tiles: 'cross' },
    tag: '月华之星。月照中宫，阴阳调和。',
  },
  {
    id: 9,
    star: '贪狼',
    name: '贪狼星',
    moves: 20,
    goals: { score: 7500 },
    tag: '欲望之主。星海沉浮，唯快不破。',
  },
  {
    id: 10,
    star: '巨门',
    name: '巨门星',
    moves: 22,
    goals: {
      collect: [
        [5, 26],
        [2, 22],
      ],
    },
    tag: '口舌之星。月水交辉，一言九鼎。',
  },
  {
    id: 11,
    star: '天相',
    name: '天相星',
    moves: 24,
    goals: { tiles: 'ring' },
    tag: '印星之主。星环加身，权印在手。',
  },
  {
    id: 12,
    star: '天梁',
    name: '天梁星',
    moves: 20,
    goals: { score: 9000 },
    tag: '荫庇之首。老成谋国，厚积薄发。',
  },
  {
    id: 13,
    star: '七杀',
    name: '七杀星',
    moves: 22,
    goals: {
      score: 6500,
      collect: [
        [0, 24],
        [5, 20],
      ],
    },
    tag: '肃杀之将。杀伐决断，因果自担。',
  },
  {
    id: 14,
    star: '破军',
    name: '破军星',
    moves: 24,
    goals: { score: 8000, tiles: 'diag' },
    tag: '破旧立新。旧局尽碎，帝星加冕。',
  },
]);

/** The level record an endless game is played on. */
export const ENDLESS_LEVEL: Level = /* @__PURE__ */ deepFreeze({
  id: 0,
  star: '',
  name: '无尽',
  moves: 0,
  goals: {},
  tag: '',
});

const inMiddle = (v: number) => v >= 2 && v <= 5;

/**
 * Each rule is asked once for every cell and answers from its row and column alone.
 */
export const TILE_PATTERNS: Readonly<Record<string, (r: number, c: number) => boolean>> =
  /* @__PURE__ */ deepFreeze({
    corners4: (r: number, c: number) => (r < 2 || r > 5) && (c < 2 || c > 5),
    cross: (r: number, c: number) => r === 3 || r === 4 || c === 3 || c === 4,
    // The outline of a 6 × 6 square one cell in from the edge: four sides of 6 less the 4 shared
    // corners, 20 cells.
    ring: (r: number, c: number) =>
      ((r === 1 || r === 6) && c >= 1 && c <= 6) || ((c === 1 || c === 6) && r >= 1 && r <= 6),
    // Both diagonals without the middle 4 × 4. Cell 1,6 is lit, as 1 + 6 = 7 and row 1 is outside
    // the middle; cell 2,5 is on the same diagonal but inside, so it stays dark. Of 16 cells, 8
    // remain.
    diag: (r: number, c: number) => (r === c || r + c === 7) && !(inMiddle(r) && inMiddle(c)),
    // Row and column must both be even, which gives 16 separate cells and not the 32 of a
    // chessboard.
    checker: (r: number, c: number) => r % 2 === 0 && c % 2 === 0,
    gates: (r: number, c: number) =>
      ((r === 0 || r === 7) && (c === 0 || c === 7)) || (r === 3 && c === 3) || (r === 4 && c === 4),
  });

export const COMBO_TEXTS: readonly string[] = /* @__PURE__ */ deepFreeze([
  '吉',
  '大吉',
  '泰',
  '鸿运',
  '紫微临照',
  '帝星降临',
]);

/** The caption of a combo of depth n ≥ 2. */
export function comboText(depth: number): string {
  // Depth 2 reads index 0, and from depth 7 on the last caption stays: depth 12 gives min(10, 5) =
  // 5. A depth below 2 would give a negative index and `undefined`; `resolveLoop` asks only from 2
  // on.
  return COMBO_TEXTS[Math.min(depth - 2, COMBO_TEXTS.length - 1)];
}

/**
 * The number of lines is also the modulus in `fortuneForDay`, so adding or removing one changes
 * which line the last days of a month show.
 */
export const FORTUNES: readonly string[] = /* @__PURE__ */ deepFreeze([
  '紫微入命，贵人自来，宜从容定大局。',
  '天机流转，心思灵动，宜谋定而后动。',
  '太阳高照，光明磊落，宜广结善缘。',
  '武曲守财，勤而有得，宜稳守财帛。',
  '天同降福，心宽体泰，宜与友同乐。',
  '廉贞生辉，锋芒内敛，宜克己守正。',
  '天府坐库，厚积薄发，宜量入为出。',
  '太阴映月，柔光润物，宜静心养神。',
  '贪狼逐梦，才艺显扬，宜把握良机。',
  '巨门开口，言多必失，宜谨言慎行。',
  '天相护印，贵在守信，宜成人之美。',
  '天梁荫庇，长者相扶，宜虚心求教。',
  '七杀临阵，果决勇进，宜当断则断。',
  '破军开局，除旧布新，宜大胆一试。',
  '左辅右弼，助力在侧，宜携手同行。',
  '文昌文曲，灵感泉涌，宜读书习艺。',
  '天魁天钺，贵人提携，宜主动请益。',
  '禄存守垣，财如细水，宜积少成多。',
  '天马行空，动中生财，宜出行远游。',
  '红鸾星动，桃花渐开，宜真诚待人。',
  '化禄临身，福禄双至，宜分享喜悦。',
  '化权在手，掌控有方，宜担当重任。',
  '化科扬名，声誉渐起，宜展露才华。',
  '化忌当头，小有波折，宜退一步想。',
  '星移斗转，时来运转，宜耐心等待。',
  '命宫明亮，心想事成，宜坚持初心。',
  '三方四正，气势相连，宜统筹全局。',
  '吉星高照，万事顺遂，宜乘势而上。',
  '紫气东来，好运将至，宜早作准备。',
  '福星拱照，平安喜乐，宜知足常乐。',
]);

/** The fortune shown on a local calendar day of the month. */
export function fortuneForDay(dayOfMonth: number): string {
  // With thirty lines, day 30 wraps to index 0 and day 31 to index 1, so the remainder is a valid
  // index for every day.
  return FORTUNES[dayOfMonth % FORTUNES.length];
}

export function buildTiles(name: string | undefined): TileLayout {
  // Only the table's own keys count, so inherited names such as `toString` are treated as unknown.
  // An unknown or absent name still gives a full-size grid, all false, with a count of 0.
  const rule = name !== undefined && Object.hasOwn(TILE_PATTERNS, name) ? TILE_PATTERNS[name] : undefined;
  let count = 0;
  const grid: boolean[][] = [];
  for (let r = 0; r < ROWS; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < COLS; c++) {
      const lit = rule ? rule(r, c) : false;
      if (lit) count++;
      row.push(lit);
    }
    grid.push(row);
  }
  return { grid, count };
}

/** Scores for one, two and three stars. */
export function starThresholds(level: Pick<Level, 'moves' | 'goals'>): [number, number, number] {
  // `||` makes a score goal of 0 count as none. Without a goal the base is 160 points a move but
  // at least 3000: 30 moves give 4800, and the endless record with 0 moves gives 3000.
  const base = level.goals.score || Math.max(3000, level.moves * 160);
  // Integer products keep exact halves exact, so Math.round rounds them up.
  return [base, Math.round((base * 145) / 100), Math.round((base * 19) / 10)];
}
