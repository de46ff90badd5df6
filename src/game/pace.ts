/**
 * The game's own clock. Outside a win's bonus rockets it is the host's
 * monotonic clock. During them it counts ticks of a 60 Hz step that the
 * frames run as many of as the pace asks: every wait ends on a tick, so the
 * rockets, cascades and fever come out the same at any pace, only sooner.
 */
import type { Host, TimerId } from '../host.ts';

/** One step of the bonus clock, ms. */
export const TICK_MS = 1000 / 60;
/** About how long a bonus rocket with its fall and cascade takes at the normal pace. */
const ROCKET_MS = 1800;
/** Left alone, the bonus rockets are over within about this much. */
const BONUS_MS = 4000;
/** The least time left for the rockets still to come: a late long cascade does not make them a blur. */
const MIN_LEFT_MS = 900;
/** The most ticks a frame runs: beyond this a frame would step too far for the eye to follow. */
const MAX_PACE = 16;

/**
 * The pace for the rest of a bonus phase: `left` rockets to go, `spentMs`
 * of host time since it began. The more remain, the faster they come; hurried, at full pace.
 */
export function bonusPace(left: number, spentMs: number, hurried: boolean): number {
  if (hurried) return MAX_PACE;
  return Math.min(MAX_PACE, Math.max(1, (left * ROCKET_MS) / Math.max(MIN_LEFT_MS, BONUS_MS - spentMs)));
}

interface TickWait {
  due: number;
  release: () => void;
}

export class GameClock {
  /** Game time minus host time while the clock follows the host. */
  private offset = 0;
  /** Game time while ticking; none while following the host. */
  private ticked: number | null = null;
  private waits: TickWait[] = [];
  private owed = 0;
  pace = 1;

  constructor(private readonly host: Pick<Host, 'now' | 'setTimeout'>) {}

  now(): number {
    return this.ticked ?? this.host.now() + this.offset;
  }

  get ticking(): boolean {
    return this.ticked !== null;
  }

  startTicks(): void {
    this.ticked = this.now();
    this.owed = 0;
  }

  /** Back to the host's clock from where the ticks left it; waits still open end now. */
  stopTicks(): void {
    if (this.ticked === null) return;
    this.offset = this.ticked - this.host.now();
    this.ticked = null;
    this.pace = 1;
    for (const w of this.waits.splice(0)) w.release();
  }

  /** Resolves after ms of game time: on a tick while ticking, on a host timer otherwise. */
  wait(ms: number): Promise<void> {
    return new Promise((release) => {
      if (this.ticked === null) this.host.setTimeout(release, ms) satisfies TimerId;
      else this.waits.push({ due: this.ticked + ms, release });
    });
  }

  /** How many ticks a frame of `frameMs` host time owes at the pace, counting what earlier frames left. */
  ticksFor(frameMs: number): number {
    this.owed = Math.min(this.owed + (frameMs * this.pace) / TICK_MS, 2 * MAX_PACE);
    return Math.floor(this.owed);
  }

  /** One tick: true when it ended a wait, whose follow-up must run before the next tick. */
  tick(): boolean {
    if (this.ticked === null) return false;
    this.owed = Math.max(0, this.owed - 1);
    this.ticked += TICK_MS;
    const now = this.ticked;
    const due = this.waits.filter((w) => w.due <= now + 1e-6);
    if (!due.length) return false;
    this.waits = this.waits.filter((w) => !due.includes(w));
    for (const w of due) w.release();
    return true;
  }
}
