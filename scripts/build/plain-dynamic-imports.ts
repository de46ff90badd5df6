// Vite wraps each import() in its preload helper, which fetches the chunk's style sheets and imports
// ahead. This build links its one style sheet from the page and preloads nothing (`modulePreload:
// false`), so the wrapper would only run the import: without it a first visit fetches half a
// kilobyte less.
import type { Plugin } from 'vite';

export function plainDynamicImports(): Plugin {
  return {
    name: 'jadevault-plain-dynamic-imports',
    enforce: 'pre',
    apply: 'build',
    load: {
      filter: { id: /^\0vite\/preload-helper\.js$/ },
      handler: () => 'export const __vitePreload = (load) => load();',
    },
  };
}
