/** The offline cache's name: the product name in lower case, "-v" and the app's version. */
export function cacheNameFor(version: string): string {
  return `jadevault-v${version}`;
}
