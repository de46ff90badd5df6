/**
 * The colour a piece's body gradient gives at a point, in radii from its
 * centre: the two-circle gradient from (−0.35, −0.42) r 0.1 to (0, 0) r 1.08,
 * solved for its parameter, then the stops white, c1, c2 at 0, 0.22, 0.75.
 */
export function bodyColour(c1: string, c2: string, px: number, py: number): number[] {
  const [fx, fy, r0, r1] = [-0.35, -0.42, 0.1, 1.08];
  // |P − (1 − w)F| = r0 + w (r1 − r0), solved for the larger w.
  const a = fx * fx + fy * fy - (r1 - r0) ** 2;
  const b = 2 * ((px - fx) * fx + (py - fy) * fy) - 2 * r0 * (r1 - r0);
  const c = (px - fx) ** 2 + (py - fy) ** 2 - r0 * r0;
  const w = (-b - Math.sqrt(b * b - 4 * a * c)) / (2 * a);
  const stops: [number, number[]][] = [
    [0, [255, 255, 255]],
    [0.22, hex(c1)],
    [0.75, hex(c2)],
  ];
  const i = stops.findIndex(([at]) => at > w);
  const [[a0, lo], [a1, hi]] = i < 0 ? [stops[1], stops[2]] : [stops[i - 1], stops[i]];
  const k = Math.min(1, (w - a0) / (a1 - a0));
  return lo.map((v, j) => v + (hi[j] - v) * k);
}

export const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
