/** Toasts: short plain-text notices in a column above the bottom edge; they take no input. */
import type { Host } from '../host.ts';
import { h } from './dom.ts';

const DEFAULT_MS = 2200;
const SHOW_AFTER_MS = 16;
const FADE_MS = 350;

export function createToasts(layer: HTMLElement, host: Host) {
  return {
    toast(msg: string, ms?: number): void {
      const el = h('div', { class: 'toast' }, msg);
      layer.appendChild(el);
      host.setTimeout(() => el.classList.add('show'), SHOW_AFTER_MS);
      host.setTimeout(() => {
        el.classList.remove('show');
        host.setTimeout(() => el.remove(), FADE_MS);
      }, ms || DEFAULT_MS);
    },
  };
}

export type ToastsModule = ReturnType<typeof createToasts>;
