// Builds the offline worker beside the app: its cache name comes from the
// app's version and its precache list from the files this build wrote, so
// neither can drift from the app it serves.
import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { CONFIG } from '../../src/config.ts';
import { cacheNameFor } from '../../src/platform/cache-name.ts';
import { bundleScript } from './bundle.ts';
import { VERSION_FILE } from './version-file.ts';

export const WORKER_FILE = 'sw.js';

/**
 * Left out of the precache: source maps are for developers only; the start
 * page is stored once, under the folder's own address, which is how it is
 * opened; the manifest's icons are fetched by the browser when the app is
 * installed, never by the app (its page shows the small one), and would add
 * a twelfth to a first visit; the version file must always come from the
 * server, or no player would ever see a new version.
 */
const NOT_PRECACHED = new Set([WORKER_FILE, VERSION_FILE, 'index.html', 'icon-192.png', 'icon-512.png']);
/**
 * Chunks loaded only online, and only when needed: the cloud save's client, the account's profile reader,
 * the star-coin purchases' flow and client, the forced update's dialog. The worker caches each the first time it is fetched, so a first
 * visit does not download it.
 */
const ON_DEMAND =
  /^assets\/(cloud-save|profile-reader|purchase-client|star-purchases|update-dialog)-[\w-]+\.js$/;

/** The folder itself (the start page), then every other file the app is made of. */
export function precacheList(files: Iterable<string>): string[] {
  const shipped = [...new Set(files)].filter(
    (f) => !NOT_PRECACHED.has(f) && !f.endsWith('.map') && !ON_DEMAND.test(f),
  );
  return ['./', ...shipped.sort()];
}

/** The on-demand chunks among the files: kept by the worker once fetched, never precached. */
export const onDemandList = (files: Iterable<string>): string[] =>
  [...new Set(files)].filter((f) => ON_DEMAND.test(f)).sort();

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

export function offlineWorker(): Plugin {
  let root = '';
  let publicDir = '';
  return {
    name: 'jadevault-offline-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    writeBundle: {
      order: 'post',
      async handler(output, bundle) {
        const files = [...Object.keys(bundle), ...(publicDir ? filesUnder(publicDir) : [])];
        const code = await bundleScript(root, join(root, 'src/platform/sw.ts'), {
          __JV_CACHE__: JSON.stringify(cacheNameFor(CONFIG.version)),
          __JV_ASSETS__: JSON.stringify(precacheList(files)),
          __JV_ON_DEMAND__: JSON.stringify(onDemandList(files)),
        });
        await writeFile(join(output.dir ?? join(root, 'dist'), WORKER_FILE), code);
      },
    },
  };
}
