import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// Written by `npm run www` from VITE_SITE: the main site whose download page the update opens in the app's view.
// The Capacitor CLI runs from this folder.
const { site } = JSON.parse(readFileSync('shell-config.json', 'utf8')) as { site: string };

const config: CapacitorConfig = {
  appId: 'com.orvel.jadevault',
  appName: '琼华宝阁',
  webDir: 'www',
  backgroundColor: '#0b0716',
  server: {
    androidScheme: 'https',
    // Only the main site may load in the app's view; every other address goes to the system browser.
    allowNavigation: [new URL(site).hostname],
  },
  android: { allowMixedContent: false },
  // Light icons on the night sky; the bars' own colours are set in the native theme (native-settings.mjs).
  plugins: { SystemBars: { style: 'DARK' } },
};

export default config;
