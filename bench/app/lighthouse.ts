/**
 * Lighthouse's four categories for the served app, mobile preset, on the
 * system Chromium; the audits that fall short are listed with their titles.
 */
import lighthouse from 'lighthouse';
import { launchChromium } from '../lib.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseResult {
  scores: Record<Category, number>;
  /** Audits scored under 1, as "category: id (title)". */
  shortfalls: string[];
}

export async function runLighthouse(url: string, port: number): Promise<LighthouseResult> {
  const browser = await launchChromium([`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const scores = {} as Record<Category, number>;
    const shortfalls: string[] = [];
    for (const id of CATEGORIES) {
      const category = categories[id];
      scores[id] = Math.round(100 * (category?.score ?? 0));
      for (const ref of category?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          shortfalls.push(`${id}: ${ref.id} (${audit.title}) ${audit.displayValue ?? ''}`.trim());
        }
      }
    }
    return { scores, shortfalls };
  } finally {
    await browser.close();
  }
}
