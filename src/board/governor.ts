/**
 * The board worker's frame-time governor. When its frames run late, the
 * board leaves out, a step at a time, what is pure decoration and changes
 * every frame: first what the page moves around it, the sky behind the screen
 * and the pulses over it (each of their frames costs a composite of the whole
 * window, or of the screen down to the board), then the pieces' breathing, then the pulses
 * of the lucky and corner sparkles, then the Ziwei star's changing hue and
 * orbit, then every other spark. Each step is held still at the time it was left out, so
 * nothing jumps; once frames are on time again the steps come back one at a
 * time, the last left out first, each after the look has held a while, so the
 * board does not flicker between levels. At rest the board shows everything,
 * and play takes up again the level it left. Pieces, specials, the selection, the
 * hint, the goals and every time in the game are drawn as they are.
 */

/** The frame times at which the decorations are drawn, and which sparks are. */
export interface Decor {
  /** The pieces' breathing. */
  breath: number;
  /** The lucky sparkles' and corner sparkles' pulses. */
  pulse: number;
  /** The Ziwei star's hue and the dots that orbit it. */
  ziwei: number;
  /** Every n-th spark is drawn: 1 draws all of them. */
  sparkEvery: number;
}

/** Everything drawn as at frame time t: what a board on time shows. */
export const fullDecor = (t: number): Decor => ({ breath: t, pulse: t, ziwei: t, sparkEvery: 1 });

/** The steps, in the order they are left out. */
const STEPS = ['sky', 'breath', 'pulse', 'ziwei', 'sparks'] as const;
export const GOVERNOR_STEPS = STEPS.length;

/** A frame counts as late past this many display intervals. */
const LATE_AT = 1.5;
/** A step is left out when this many of the last `DOWN_WINDOW` frames were late. */
const DOWN_WINDOW = 20;
const DOWN_LATE = 5;
/**
 * A step comes back when no more than `UP_LATE` of the last `upAfter`
 * frames were late; `upAfter` starts at `UP_WINDOW` and doubles, up to
 * `UP_LONGEST`, each time a step that came back had to go again soon after.
 */
const UP_WINDOW = 90;
const UP_LONGEST = 16 * UP_WINDOW;
const UP_LATE = 1;
/** Frames a level holds after a change before the next; also what it takes to see a change's effect. */
const HOLD = DOWN_WINDOW;
/** A longer interval is a pause between runs of frames, not a late frame. */
const PAUSE_MS = 250;
/** The display interval is the shortest seen, taken between 144 and 60 frames a second. */
const SHORTEST_MS = 1000 / 144;
const LONGEST_MS = 1000 / 60;

export class FrameGovernor {
  /** How many steps are left out, 0 … `GOVERNOR_STEPS`. */
  level = 0;
  private period = LONGEST_MS;
  /** 1 for each of the last frames that was late, the newest at `at - 1`. */
  private readonly late = new Uint8Array(DOWN_WINDOW);
  private at = 0;
  /** Frames since the last change: late ones, and all. */
  private lateSince = 0;
  private sinceChange = 0;
  private upAfter = UP_WINDOW;
  private cameUp = false;
  /** The time each step was left out at. */
  private readonly heldAt = new Float64Array(STEPS.length);
  private resting = false;
  private readonly decor: Decor = fullDecor(0);

  /** Notes the interval, ms, from the last frame drawn to the one at frame time t. */
  note(interval: number, t: number): void {
    if (!(interval > 0) || interval > PAUSE_MS) return;
    this.period = Math.max(SHORTEST_MS, Math.min(this.period, interval));
    const late = interval > LATE_AT * this.period ? 1 : 0;
    this.late[this.at] = late;
    this.at = (this.at + 1) % DOWN_WINDOW;
    this.lateSince += late;
    if (++this.sinceChange < HOLD) return;
    if (this.level < STEPS.length && this.lateNow() >= DOWN_LATE) {
      if (this.cameUp && this.sinceChange < 2 * this.upAfter) {
        this.upAfter = Math.min(UP_LONGEST, 2 * this.upAfter);
      }
      this.heldAt[this.level] = t;
      this.change(1);
      this.cameUp = false;
    } else if (this.level > 0 && this.sinceChange >= this.upAfter && this.lateSince <= UP_LATE) {
      this.change(-1);
      this.cameUp = true;
    } else if (this.sinceChange >= this.upAfter) {
      // Looked at afresh over the next `upAfter` frames.
      this.sinceChange = HOLD;
      this.lateSince = 0;
    }
  }

  /**
   * Tells whether the board is at rest, from frame time t. A board at rest
   * asks the machine for a few frames a second, whatever it costs in play,
   * so it shows everything while the player thinks. When boards come again,
   * play takes up the level it left, each step held still from then, so
   * nothing jumps.
   */
  rest(resting: boolean, t: number): void {
    if (resting === this.resting) return;
    this.resting = resting;
    if (!resting) this.heldAt.fill(t);
  }

  /** How many steps are left out of what is drawn now. */
  private get leftOut(): number {
    return this.resting ? 0 : this.level;
  }

  /** Whether the sky should hold still. */
  get skyStill(): boolean {
    return this.leftOut > 0;
  }

  /** What to draw at frame time t; the same object each time. */
  decorAt(t: number): Decor {
    const left = this.leftOut;
    const held = (step: number) => (left > step ? this.heldAt[step] : t);
    const d = this.decor;
    d.breath = held(1);
    d.pulse = held(2);
    d.ziwei = held(3);
    d.sparkEvery = left > 4 ? 2 : 1;
    return d;
  }

  private lateNow(): number {
    let n = 0;
    for (const late of this.late) n += late;
    return n;
  }

  private change(by: number): void {
    this.level += by;
    this.sinceChange = 0;
    // The frames before a change tell nothing of the look after it.
    this.late.fill(0);
    this.lateSince = 0;
  }
}
