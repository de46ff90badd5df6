// `import url from './x.ts?chunk-url'` gives the address of x.ts built as a
// chunk of its own, for a page to import when it chooses. A plain import()
// brings Vite's preload helper along, a kilobyte the first visit would fetch
// for a chunk that has nothing to preload.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?chunk-url';
const PREFIX = '\0chunk-url:';

export function chunkUrls(): Plugin {
  let root = '';
  let serving = false;
  return {
    name: 'jadevault-chunk-url',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      serving = config.command === 'serve';
    },
    resolveId: {
      filter: { id: /\?chunk-url$/ },
      async handler(source, importer) {
        const target = await this.resolve(source.slice(0, -SUFFIX.length), importer);
        return target && `${PREFIX}${target.id}`;
      },
    },
    load: {
      filter: { id: /^\0chunk-url:/ },
      handler(id) {
        const file = id.slice(PREFIX.length);
        // The dev server serves every module at its own address.
        if (serving) return `export default ${JSON.stringify(`/${relative(root, file)}`)};`;
        const ref = this.emitFile({ type: 'chunk', id: file, preserveSignature: 'exports-only' });
        return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
      },
    },
  };
}
