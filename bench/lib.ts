/** What the benchmarks share: the browser they drive, quantiles, and printing figures beside their budgets. */
import { type Browser, chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

/** The system's Chromium (or a script that starts it), kept off the network it does not have. */
export async function launchChromium(args: string[] = [], executablePath?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: executablePath ?? (await findChromium()),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  });
}

/** The value at quantile q (0 … 1) of a list, the nearest rank; NaN for an empty list. */
export function quantile(values: readonly number[], q: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

/** A figure's value, or why it has none. */
export type Reading = number | { missing: string };

export interface Budget {
  /** `max`: the figure must not exceed `limit`; `min`: it must reach it. */
  kind: 'max' | 'min';
  limit: number;
}

export const atMost = (limit: number): Budget => ({ kind: 'max', limit });
export const atLeast = (limit: number): Budget => ({ kind: 'min', limit });

/**
 * Figures in the house format, `NAME.FIGURE: VALUE UNIT`, held until the end
 * so that they stand together below whatever a run printed on its way; a
 * budget adds PASS or MISS and the limit after the unit.
 */
export class Figures {
  private readonly lines: string[] = [];

  constructor(private readonly prefix: string) {}

  /** A value that is not a finite number is printed as not measured, with its reason where it has one. */
  add(name: string, value: Reading, unit: string, budget?: Budget, digits = 2): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.missing(name, typeof value === 'number' ? 'no value to take' : value.missing);
      return;
    }
    let line = `${this.prefix}.${name}: ${value.toFixed(digits)} ${unit}`;
    if (budget) {
      const pass = budget.kind === 'max' ? value <= budget.limit : value >= budget.limit;
      line += `  ${pass ? 'PASS' : 'MISS'} (${budget.kind === 'max' ? '≤' : '≥'} ${budget.limit})`;
    }
    this.lines.push(line);
  }

  /** A figure that could not be measured, and why. */
  missing(name: string, why: string): void {
    this.lines.push(`${this.prefix}.${name}: not measured (${why})`);
  }

  print(): void {
    for (const line of this.lines) console.log(line);
  }
}
