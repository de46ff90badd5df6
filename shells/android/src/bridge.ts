// The Android side of the shell bridge, loaded as the page's first script.
// The flag's module is imported first so that it is set before anything else.
import './flag.ts';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { onBackButton, pageTarget } from './back-button.ts';

function webAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`only http(s) addresses open outside the app: ${parsed.protocol}`);
  }
  return parsed.href;
}

Object.assign(window, {
  jvShell: Object.freeze({
    // Values are sealed with a key held by the Android Keystore.
    credentials: Object.freeze({
      get: (name: string) => SecureStorage.getItem(name),
      set: (name: string, value: string) => SecureStorage.setItem(name, value),
      remove: (name: string) => SecureStorage.removeItem(name),
    }),
    async openExternal(url: string) {
      await AppLauncher.openUrl({ url: webAddress(url) });
    },
  }),
});

// With a listener, Capacitor leaves the back button to the page.
void App.addListener('backButton', () => onBackButton(pageTarget(document, () => void App.exitApp())));
