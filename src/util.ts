import type { Host } from './host.ts';

const DAY_MS = 86_400_000;
const groupFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });

/** The local calendar date of a wall-clock moment, as "2026-1-5". */
export function localDateStr(wallMs: number): string {
  const d = new Date(wallMs);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Whole days from 1970-01-01 to the local calendar date of `wallMs`, that date taken at 00:00 UTC, mod 6. */
export function luckyTypeAt(wallMs: number): number {
  const d = new Date(wallMs);
  const days = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  return ((days % 6) + 6) % 6;
}

export function createUtil(host: Host) {
  const rand = (n: number): number => Math.floor(host.random() * n);
  return {
    fmt: (n?: number | null): string => groupFormat.format(n ?? 0),
    clamp: (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v)),
    rand,
    pick: <T>(list: readonly T[]): T => list[rand(list.length)],
    todayStr: (): string => localDateStr(host.wallNow()),
    luckyType: (): number => luckyTypeAt(host.wallNow()),
  };
}

export type Util = ReturnType<typeof createUtil>;

/** JSON text with every object's members in name order, so two equal records give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).sort();
    return `{${names.map((n) => `${JSON.stringify(n)}:${canonicalJson(record[n])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
