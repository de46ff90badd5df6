/**
 * Vector motifs of the six piece types, the Ziwei crown, the two star-shaped
 * paths and the small header icons. Everything is drawn from constants; no
 * image file ships with the game.
 */

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Board icons are designed on a grid of 1/34 of the vertical radius. */
const GRID = 34;
const ICON_FILL = 'rgba(255,255,255,0.95)';
const ICON_LINE = 'rgba(0,0,0,0.28)';
/**
 * In grid units, because strokes are made under the icon's scale: at a vertical radius of 17 the
 * outline is 1.2 units wide.
 */
const ICON_LINE_WIDTH = 2.4;

type Point = readonly [number, number];

/**
 * Needs at least one point, as the first is read unchecked. It only leaves the path current; the
 * caller fills or strokes it.
 */
function polygon(ctx: Canvas2D, points: readonly Point[]): void {
  ctx.beginPath();
  ctx.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0], points[i][1]);
  ctx.closePath();
}

function disc(ctx: Canvas2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

function ellipse(ctx: Canvas2D, x: number, y: number, rx: number, ry: number, turn = 0): void {
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, turn, 0, Math.PI * 2);
}

/**
 * Unlike the other shape helpers this does not begin a path, so several segments can share one
 * stroke. The caller must call `beginPath` first, or the segment joins the path drawn before it.
 */
function line(ctx: Canvas2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
}

function rect(ctx: Canvas2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.rect(x, y, w, h);
}

/** Fills the current path in the icon colour and outlines it. */
function solid(ctx: Canvas2D, fill = ICON_FILL): void {
  // The fill comes before the stroke, so the inner half of the outline stays visible. The stroke
  // uses whatever line style is current, which `_drawIcon` sets up.
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.stroke();
}

function paint(ctx: Canvas2D, fill: string): void {
  ctx.fillStyle = fill;
  ctx.fill();
}

function detail(ctx: Canvas2D, color: string): void {
  // Puts the outline colour back afterwards, so that a later `solid` is outlined as usual. The
  // line width is not touched: a caller that changes it must reset it.
  ctx.strokeStyle = color;
  ctx.stroke();
  ctx.strokeStyle = ICON_LINE;
}

/**
 * Grid coordinates around the origin, with y growing downwards: the three peaks are the points at
 * x -14, 0 and 14.
 */
const CROWN: readonly Point[] = [
  [-13, 12],
  [-14, -4],
  [-7, 1],
  [0, -12],
  [7, 1],
  [14, -4],
  [13, 12],
];

function crown(ctx: Canvas2D): void {
  polygon(ctx, CROWN);
  solid(ctx);
  rect(ctx, -12.4, 7.6, 24.8, 2.6);
  paint(ctx, 'rgba(255,255,255,0.55)');
  for (const [x, y] of [
    [-14, -4.5],
    [0, -12.5],
    [14, -4.5],
  ] as const) {
    // Each disc is centred half a unit above its peak and drawn after the body, so it covers the
    // tip.
    disc(ctx, x, y, 2.1);
    solid(ctx);
  }
}

function bag(ctx: Canvas2D): void {
  // The handle goes first: its ends reach down to y -1.5, just past the body's top edge at -2, and
  // the body painted next covers them.
  ctx.beginPath();
  ctx.moveTo(-6, -1.5);
  ctx.quadraticCurveTo(-6, -13, 0, -13);
  ctx.quadraticCurveTo(6, -13, 6, -1.5);
  ctx.lineWidth = 3;
  detail(ctx, 'rgba(255,255,255,0.92)');
  // `detail` restores only the colour, so without this the body's outline would be 3 wide as well.
  ctx.lineWidth = ICON_LINE_WIDTH;

  ctx.beginPath();
  ctx.moveTo(-11, -2);
  ctx.lineTo(11, -2);
  ctx.quadraticCurveTo(13, -2, 12.6, 2);
  ctx.lineTo(11.5, 11.5);
  ctx.quadraticCurveTo(11.2, 13.5, 9, 13.5);
  ctx.lineTo(-9, 13.5);
  ctx.quadraticCurveTo(-11.2, 13.5, -11.5, 11.5);
  ctx.lineTo(-12.6, 2);
  ctx.quadraticCurveTo(-13, -2, -11, -2);
  ctx.closePath();
  solid(ctx);

  ctx.beginPath();
  line(ctx, -11.6, 2.6, 11.6, 2.6);
  detail(ctx, 'rgba(0,0,0,0.2)');
  disc(ctx, 0, 5, 2.4);
  paint(ctx, 'rgba(255,255,255,0.62)');
  disc(ctx, 0, 5, 1.05);
  paint(ctx, 'rgba(0,0,0,0.18)');
}

/** A rectangle whose corners are rounded by quadratic curves over `k` units. */
function softRect(ctx: Canvas2D, x0: number, y0: number, x1: number, y1: number, k: number): void {
  // `k` should be at most half the shorter side, or the straight edges run backwards. The one use
  // has sides of 22 and 21.1 with a `k` of 3.
  ctx.beginPath();
  ctx.moveTo(x0 + k, y0);
  ctx.lineTo(x1 - k, y0);
  ctx.quadraticCurveTo(x1, y0, x1, y0 + k);
  ctx.lineTo(x1, y1 - k);
  ctx.quadraticCurveTo(x1, y1, x1 - k, y1);
  ctx.lineTo(x0 + k, y1);
  ctx.quadraticCurveTo(x0, y1, x0, y1 - k);
  ctx.lineTo(x0, y0 + k);
  ctx.quadraticCurveTo(x0, y0, x0 + k, y0);
  ctx.closePath();
}

function perfume(ctx: Canvas2D): void {
  // Cap, neck and body are stacked edge to edge, at y -10.2 and -7.6, so each later part's outline
  // is laid over the shared edge.
  rect(ctx, -3.5, -14, 7, 3.8);
  solid(ctx);
  rect(ctx, -2, -10.2, 4, 2.6);
  solid(ctx);
  softRect(ctx, -11, -7.6, 11, 13.5, 3);
  solid(ctx);
  ctx.beginPath();
  line(ctx, -11, 3, 11, 3);
  detail(ctx, 'rgba(0,0,0,0.18)');
  // A negative turn tilts the highlight anticlockwise, as canvas angles grow clockwise.
  ellipse(ctx, -5.5, 8.5, 2, 3.4, -0.3);
  paint(ctx, 'rgba(255,255,255,0.5)');
  disc(ctx, 9.5, -11.5, 1.2);
  paint(ctx, 'rgba(255,255,255,0.85)');
  disc(ctx, 12.5, -9, 1.2);
  paint(ctx, 'rgba(255,255,255,0.85)');
}

function lipstick(ctx: Canvas2D): void {
  rect(ctx, -6, 0.5, 12, 2.5);
  solid(ctx, 'rgba(255,255,255,0.7)');
  polygon(ctx, [
    [-5, 0.5],
    [-5, -7],
    [1.5, -7],
    [5, -3.5],
    [5, 0.5],
  ]);
  solid(ctx);
  rect(ctx, -7, 3, 14, 10.5);
  solid(ctx);
  ellipse(ctx, -3, 8.5, 1.5, 4);
  paint(ctx, 'rgba(255,255,255,0.5)');
  ellipse(ctx, 0.6, -3.4, 1.5, 1.9, -0.45);
  paint(ctx, 'rgba(255,255,255,0.45)');
}

function heel(ctx: Canvas2D): void {
  // The spike is painted before the shoe, whose fill and outline then cover the join at its upper
  // end.
  polygon(ctx, [
    [-13.2, 1],
    [-12, 13],
    [-9.9, 13],
    [-9.6, 1.6],
  ]);
  solid(ctx);
  ctx.beginPath();
  ctx.moveTo(-12.6, -0.5);
  ctx.quadraticCurveTo(-13.8, -9, -8, -11);
  ctx.quadraticCurveTo(-4, -12, -3.6, -7);
  ctx.quadraticCurveTo(-2.2, -1.2, 5, 0.6);
  ctx.quadraticCurveTo(10, 1.6, 13.2, 0.8);
  ctx.lineTo(13.2, 3);
  ctx.quadraticCurveTo(4, 5.2, -13.4, 1.4);
  ctx.closePath();
  solid(ctx);
  ctx.beginPath();
  ctx.moveTo(-8, -10.2);
  ctx.quadraticCurveTo(-4.6, -9.6, -4.1, -6.6);
  detail(ctx, 'rgba(0,0,0,0.18)');
  disc(ctx, 7, 0.4, 1.6);
  paint(ctx, 'rgba(255,255,255,0.62)');
}

function diamond(ctx: Canvas2D): void {
  polygon(ctx, [
    [-13, -5],
    [-7, -11],
    [7, -11],
    [13, -5],
    [0, 13],
  ]);
  solid(ctx);
  ctx.beginPath();
  // All five facet lines go into one path and one stroke: separate translucent strokes would
  // darken where they meet, as at (0, 13).
  line(ctx, -13, -5, 13, -5);
  line(ctx, -7, -11, -4.4, -5);
  line(ctx, 7, -11, 4.4, -5);
  line(ctx, -4.4, -5, 0, 13);
  line(ctx, 4.4, -5, 0, 13);
  detail(ctx, 'rgba(0,0,0,0.2)');
  polygon(ctx, [
    [-7, -11],
    [-4.4, -5],
    [-9.2, -5],
  ]);
  paint(ctx, 'rgba(255,255,255,0.55)');
}

/**
 * The index is the piece type, so the order matters. `diamond` is left out because it is the
 * fallback, which also serves type 5.
 */
const BOARD_ICONS: readonly ((ctx: Canvas2D) => void)[] = [crown, bag, perfume, lipstick, heel];

/**
 * Draws the white icon of a piece type at the current origin. Only the
 * vertical radius sets the scale, so a squashed piece keeps an undistorted icon.
 */
export function _drawIcon(ctx: Canvas2D, type: number, _Rx: number, Ry: number): void {
  const s = Ry / GRID;
  ctx.save();
  ctx.scale(s, s);
  // The motifs rely on these styles and do not set them up themselves. They are set after `save`,
  // so `restore` hands the caller's own back along with the scale.
  ctx.lineWidth = ICON_LINE_WIDTH;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = ICON_LINE;
  // An index such as -1, 2.5 or NaN finds no entry and gives undefined, which `??` turns into the
  // diamond.
  (BOARD_ICONS[type] ?? diamond)(ctx);
  ctx.restore();
}

/** The Ziwei star's crown: upright sides and red jewels above its three points. */
export function _crownIcon(ctx: Canvas2D, Ry: number): void {
  const s = Ry / GRID;
  ctx.save();
  ctx.scale(s, s);
  // A shadow set by the caller would otherwise fall from the crown and from each jewel; `restore`
  // brings it back.
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  polygon(ctx, [
    [-13, 10],
    [-13, -2],
    [-6, 3],
    [0, -9],
    [6, 3],
    [13, -2],
    [13, 10],
  ]);
  ctx.fillStyle = 'rgba(255,255,255,0.96)';
  ctx.fill();
  ctx.strokeStyle = 'rgba(0,0,0,0.25)';
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.fillStyle = '#ff5d5d';
  // The jewels sit two units above the crown's points, for example y -11 over the middle one at
  // -9, and are filled without an outline.
  for (const [x, y] of [
    [-13, -4],
    [0, -11],
    [13, -4],
  ] as const) {
    disc(ctx, x, y, 2.6);
    ctx.fill();
  }
  ctx.restore();
}

/**
 * Starts a closed star path of n points, the first pointing up, notches at
 * 0.45 of R. With an x-radius every vertex takes its horizontal offset from it.
 */
export function _star(ctx: Canvas2D, x: number, y: number, R: number, n: number, Rx = 0): void {
  ctx.beginPath();
  for (let i = 0; i < 2 * n; i++) {
    // Vertices are π/n apart, starting at -π/2, which is up on a canvas. With n = 6, vertex 3 lies
    // at 3π/6 - π/2 = 0, straight to the right.
    const a = (i * Math.PI) / n - Math.PI / 2;
    // Even vertices are tips and odd ones notches, hence 2n steps for n points.
    const rho = i % 2 === 0 ? R : 0.45 * R;
    // An `Rx` of 0 means none was given, not a star of no width. With R 40 and `Rx` 60, the notch
    // at angle 0 stands 60 out, not 18.
    const X = Rx || rho;
    const px = x + X * Math.cos(a);
    const py = y + rho * Math.sin(a);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

/** Starts a closed four-point sparkle path; rot 0 aims the points along the axes. */
export function _star4(ctx: Canvas2D, x: number, y: number, r: number, rot: number): void {
  ctx.beginPath();
  for (let i = 0; i < 8; i++) {
    // The first point lies at `rot` itself, so at 0 it aims right, where `_star` starts at the
    // top.
    const a = rot + (i * Math.PI) / 4;
    const rho = i % 2 === 0 ? r : 0.3 * r;
    const px = x + rho * Math.cos(a);
    const py = y + rho * Math.sin(a);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

/**
 * Indexed by piece type, here with all six listed. Shapes without a fill or stroke of their own
 * inherit those of the svg element wrapped around them below.
 */
const HEADER_SHAPES: readonly string[] = [
  '<polygon points="3,15 2,5 7.5,9 12,2 16.5,9 22,5 21,15"/>' +
    '<rect x="3.5" y="16.2" width="17" height="2.6" rx="1.3"/>',
  '<path d="M5 8H19Q21 8 20.9 10L19.9 19Q19.7 21 17.7 21H6.3Q4.3 21 4.1 19L3.1 10Q3 8 5 8Z"/>' +
    '<path d="M8.5 8C8.5 2.8 15.5 2.8 15.5 8" fill="none" stroke="rgba(255,255,255,.95)" stroke-width="2"/>',
  '<rect x="9" y="1" width="6" height="3.6" rx="0.8"/>' +
    '<rect x="10.4" y="4.6" width="3.2" height="2.4"/>' +
    '<rect x="4.6" y="7" width="14.8" height="13" rx="2.4"/>',
  '<polygon points="8.5,7 8.5,2.5 15,5 15,7"/>' +
    '<rect x="8" y="7" width="8" height="2.6" fill="rgba(255,255,255,.62)"/>' +
    '<rect x="7" y="9.6" width="10" height="10.4" rx="1"/>',
  '<path d="M2.5 13.5Q3.5 5 8 3.5Q11 2.7 11.5 6.5Q12.5 11 17 12Q20 12.7 22.5 12.2L22.5 14Q13 16.5 2 13.8Z"/>' +
    '<polygon points="3,13.5 4,20 6,20 6.4,14"/>',
  '<polygon points="4,7.5 8,3 16,3 20,7.5 12,19.5"/>' +
    '<path d="M4 7.5H20M8 3L9.5 7.5L12 19.5M16 3L14.5 7.5M9.5 7.5H14.5" fill="none" stroke="rgba(0,0,0,.3)" stroke-width="1.1"/>',
];

const HEADER_ICONS: readonly string[] = HEADER_SHAPES.map(
  (shapes) =>
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 22" width="15" height="14" ' +
    'fill="rgba(255,255,255,.95)" stroke="rgba(0,0,0,.28)" stroke-width="1.1" stroke-linejoin="round">' +
    `${shapes}</svg>`,
);

/** The small header icon of a piece type, as markup built from constants; other values give the crown. */
export function _elemSvg(t: number): string {
  // The check comes before the lookup, so the result is one of six strings built at load and never
  // contains the argument. The fallback is type 0, whereas `_drawIcon` falls back to the diamond.
  return HEADER_ICONS[Number.isInteger(t) && t >= 0 && t <= 5 ? t : 0];
}
