import { defineConfig } from 'vitest/config';
import { appIcons } from './scripts/build/app-icons.ts';
import { compactPage } from './scripts/build/compact-page.ts';
import { contentPolicyMeta } from './scripts/build/content-policy.ts';
import { offlineWorker } from './scripts/build/offline-worker.ts';
import { plainDynamicImports } from './scripts/build/plain-dynamic-imports.ts';
import { versionFile } from './scripts/build/version-file.ts';

export default defineConfig({
  // Relative addresses: the build runs from any folder of a site and inside the shells.
  base: './',
  plugins: [
    appIcons(),
    plainDynamicImports(),
    compactPage(),
    contentPolicyMeta(),
    versionFile(),
    offlineWorker(),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    // Maps are built for reading a report or a profile, but not named in the files a player downloads.
    sourcemap: 'hidden',
    // One style sheet, linked from the page: the sign-in card paints before any script runs.
    cssCodeSplit: false,
    modulePreload: false,
    // Three passes of terser ship about a kilobyte less than the default minifier, on a first visit of sixty.
    // No property read here has an effect that is needed (getters compute or fill a cache, no read is
    // there to force a layout), so a read whose value goes unused may go.
    minify: 'terser',
    terserOptions: { compress: { passes: 3, pure_getters: true } },
  },
  // The workers are bundled apart, where terser is not run; as modules, which minify smaller than a wrapped script.
  // Their minifier keeps the tree-shaking hints (`@__PURE__`) unless told not to; only a further bundler reads them.
  worker: { format: 'es', rolldownOptions: { output: { minify: true, comments: false } } },
  test: {
    include: [
      'src/**/*.test.ts',
      'devserver/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'supabase/**/*.test.ts',
      'shells/*/{,src/}*.test.ts',
    ],
    environment: 'node',
  },
});
