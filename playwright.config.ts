import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = await findChromium();
const PORT = 4173;
// Test pages under e2e/pages/ are never shipped; the dev server serves them from the source tree.
export const DEV_PAGES_ORIGIN = 'http://127.0.0.1:5174';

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
      command: `npm run build && npx vite preview --port ${PORT} --strictPort`,
      url: `http://127.0.0.1:${PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      // Without the lock bypass a running `npm start` would keep the test pages from being served.
      command: 'npx vite --port 5174 --strictPort --bypass-lock',
      url: `${DEV_PAGES_ORIGIN}/e2e/pages/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});
