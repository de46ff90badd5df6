import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = await findChromium();
// PW_PORT_BASE lets two test runs on one machine keep out of each other's way.
const BASE = Number(process.env.PW_PORT_BASE ?? 4173);
const PORT = BASE;
// Test pages under e2e/pages/ are never shipped; the dev server serves them from the source tree.
export const DEV_PAGES_ORIGIN = `http://127.0.0.1:${BASE + 1}`;
/** The stand-in that the built app under test talks to (memory database, fresh every run). */
export const STANDIN_AUTH = `http://127.0.0.1:${BASE + 2}`;
export const STANDIN_SITE = `http://127.0.0.1:${BASE + 3}`;
export const OUT_DIR = `.pw-build/${BASE}`;
const APP_ORIGINS = [`http://127.0.0.1:${PORT}`, DEV_PAGES_ORIGIN].join(',');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      // The sandbox here has no outside network; keep Chromium from trying.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: [
    {
      command: `npx vite build --mode test --outDir ${OUT_DIR} --emptyOutDir && npx vite preview --outDir ${OUT_DIR} --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}`,
      env: { VITE_SUPABASE_URL: STANDIN_AUTH, VITE_SITE: STANDIN_SITE },
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      // Without the lock bypass a running `npm start` would keep the test pages from being served.
      command: `npx vite --port ${BASE + 1} --strictPort --bypass-lock`,
      url: `${DEV_PAGES_ORIGIN}/e2e/pages/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      command: 'npx tsx devserver/main.ts',
      url: `${STANDIN_SITE}/Jadevault/play/version.json`,
      env: {
        AUTH_PORT: String(BASE + 2),
        SITE_PORT: String(BASE + 3),
        DEVSERVER_DB: ':memory:',
        // The stand-in publishes what the build under test wrote, as the main site would.
        DEVSERVER_VERSION_FILE: `${OUT_DIR}/version.json`,
        DEVSERVER_GAME_ORIGINS: APP_ORIGINS,
      },
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
