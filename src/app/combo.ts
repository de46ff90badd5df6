/** Combo captions over the board: their size and colouring by depth, and their short life. */
import type { Host } from '../host.ts';
import { h } from './dom.ts';

/** A caption lives as long as its motion (game.css `combo-rise`). */
export const COMBO_MS = 900;

export type ComboLook = 'gradient' | 'gold' | 'glow';

export function comboStyle(n: number): { size: number; look: ComboLook } {
  return { size: Math.min(64, 40 + 5 * n), look: n >= 6 ? 'glow' : n >= 4 ? 'gold' : 'gradient' };
}

/** Makes `pop(n, text)`: a caption centred across `layer`, its middle 30% to 40% down. */
export function createComboPop(layer: HTMLElement, host: Host) {
  return (n: number, text: string): void => {
    const { size, look } = comboStyle(n);
    const top = 30 + host.random() * 10;
    // The caption moves; its text stands still inside it, so that its look is painted once, not every frame.
    const caption = h(
      'div',
      { class: `combo combo-${look}`, style: `top: ${top.toFixed(2)}%; font-size: ${size}px` },
      h('span', null, text),
    );
    layer.appendChild(caption);
    host.setTimeout(() => caption.remove(), COMBO_MS);
  };
}
