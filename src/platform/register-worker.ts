/**
 * Registers the offline worker, in the built web app only: the dev server
 * serves no worker file, and the shells load their files from the package.
 * It waits for the page to load so that the precaching never competes with
 * the first start.
 */
import { platformKind } from './native.ts';

export function registerOfflineWorker(): void {
  if (import.meta.env.DEV || platformKind() !== 'web' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the app still runs, only not offline.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
