/**
 * A glow that swells and fades, in steps of a tenth of a second on the
 * clock's tenths: a compositor animation would have the whole window
 * composited at the display's rate while the player rests, and a soft glow
 * looks the same at ten steps a second. The node is the glow itself, a layer
 * of its own (`will-change: opacity`) whose opacity each step sets.
 */
import { type Host, type TimerId, untilNextStep } from '../host.ts';

export const GLOW_STEP_MS = 100;

/** The glow at `t` of a pulse `periodMs` long: out at the start, full halfway, eased both ways. */
export const glowAt = (t: number, periodMs: number): number =>
  0.5 - 0.5 * Math.cos((2 * Math.PI * t) / periodMs);

/**
 * Pulses `node` while it is in sight, holding no timer while it is not (a
 * hidden screen, scrolled away; with reduced motion asked for, the style sheet
 * hides the glows). Under a dialog (whatever lies beneath is inert) a step
 * leaves the glow as it is: any change under the dialog's blurred backdrop has
 * the whole window blurred again. Gives what ends the pulse for good.
 */
export function pulseGlow(node: HTMLElement, periodMs: number, host: Host): () => void {
  let timer: TimerId | undefined;
  const step = () => {
    const now = host.now();
    const at = now - (now % GLOW_STEP_MS);
    if (!node.closest('[inert]')) node.style.opacity = glowAt(at, periodMs).toFixed(2);
    timer = host.setTimeout(step, untilNextStep(now, GLOW_STEP_MS));
  };
  const pause = () => {
    host.clearTimeout(timer);
    timer = undefined;
  };
  const sight = new IntersectionObserver((entries) => {
    pause();
    if (entries.at(-1)?.isIntersecting) step();
  });
  sight.observe(node);
  return () => {
    sight.disconnect();
    pause();
  };
}
