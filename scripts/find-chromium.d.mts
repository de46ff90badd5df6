/**
 * Types the browser search: a plain candidate list, and a finder whose checks callers can replace.
 */
export function chromiumCandidates(env: Record<string, string | undefined>, platform: string): string[];
export function findChromium(options?: {
  env?: Record<string, string | undefined>;
  platform?: string;
  usable?: (path: string) => boolean;
}): Promise<string | undefined>;
export const CHROMIUM_HELP: string;
