/**
 * A glow that swells and fades, in steps of a tenth of a second on the
 * clock's tenths: a compositor animation would have the whole window
 * composited at the display's rate while the player rests, and a soft glow
 * looks the same at ten steps a second. The node is the glow itself, a layer
 * of its own (`will-change: opacity`) whose opacity each step sets.
 */
import type { Host } from '../host.ts';

export const GLOW_STEP_MS = 100;
/** While its node is out of sight the pulse only looks again now and then. */
const UNSEEN_RETRY_MS = 1000;

/** The glow at `t` of a pulse `periodMs` long: out at the start, full halfway, eased both ways. */
export const glowAt = (t: number, periodMs: number): number =>
  0.5 - 0.5 * Math.cos((2 * Math.PI * t) / periodMs);

/**
 * Pulses `node` from the next step on, for as long as it then stays in the
 * document; with reduced motion asked for, it keeps no glow.
 */
export function pulseGlow(node: HTMLElement, periodMs: number, host: Host): void {
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  const untilNextStep = () => GLOW_STEP_MS - (host.now() % GLOW_STEP_MS);
  const step = () => {
    if (!node.isConnected) return;
    if (node.checkVisibility?.() === false) {
      host.setTimeout(step, UNSEEN_RETRY_MS);
      return;
    }
    const at = host.now() - (host.now() % GLOW_STEP_MS);
    node.style.opacity = glowAt(at, periodMs).toFixed(2);
    host.setTimeout(step, untilNextStep());
  };
  host.setTimeout(step, untilNextStep());
}
