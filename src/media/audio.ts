/**
 * Every sound of the game, synthesized at run time: short cues asked for by
 * name and a slow generative pad-and-chime music in D-major pentatonic.
 * Nothing sounds before `init`, which the first user gesture calls.
 */
import { browserHost, type Host, type TimerId } from '../host.ts';

export interface SFXOptions {
  host?: Host;
  /** Makes the audio context at `init`; by default the platform's own, where it has one. */
  makeContext?: () => BaseAudioContext;
}

export interface ToneOptions {
  type?: OscillatorType;
  gain?: number;
  /** Hz added by the end of the note, reached exponentially. */
  slide?: number;
  delay?: number;
}

export interface NoiseOptions {
  gain?: number;
  /** Low-pass cutoff at the start, Hz; it falls to a quarter by the end. */
  freq?: number;
  /** Resonance, dB. */
  q?: number;
  delay?: number;
}

const MASTER_LEVEL = 0.9;
const SFX_LEVEL = 0.9;
const MUSIC_LEVEL = 0.16;
const PAD_EVERY_MS = 8600;
const CHIME_EVERY_MS = 2300;
const PAD_ROOT = 73.42;
/** D, E, F♯, A, B from D3 to A4. */
export const SCALE: readonly number[] = [146.83, 164.81, 185.0, 220.0, 246.94, 293.66, 329.63, 370.0, 440.0];

/**
 * The output's buffer, s: twice the smallest a browser offers, still within a
 * frame or so of a tap. The music never falls silent, and the audio threads
 * woken half as often cost the whole browser at rest half as much.
 */
const OUTPUT_LATENCY_S = 0.02;

type AudioContextClass = new (options?: AudioContextOptions) => BaseAudioContext;

function platformContext(): BaseAudioContext | null {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor({ latencyHint: OUTPUT_LATENCY_S }) : null;
}

/** Sets a parameter from this moment on, dropping whatever was scheduled after. */
function setNow(param: AudioParam, value: number, at: number): void {
  param.cancelScheduledValues(at);
  param.setValueAtTime(value, at);
}

/** Lets a voice's nodes go once its source has stopped. */
function releaseOnEnd(source: AudioScheduledSourceNode, nodes: AudioNode[]): void {
  source.onended = () => {
    for (const node of nodes) node.disconnect();
  };
}

export function createSFX(options: SFXOptions = {}) {
  const host = options.host ?? browserHost;
  const makeContext = options.makeContext ?? platformContext;

  /** The effects stage, when effects may sound now. */
  const effectsStage = (): { ctx: BaseAudioContext; out: GainNode } | null =>
    sfx.ctx && sfx.sfxGain && sfx.sfxOn ? { ctx: sfx.ctx, out: sfx.sfxGain } : null;

  const chord = (freqs: readonly number[], dur: number, opts: ToneOptions, delays: readonly number[]) => {
    freqs.forEach((f, i) => {
      sfx.tone(f, dur, { ...opts, delay: delays[i] });
    });
  };

  const sfx = {
    ctx: null as BaseAudioContext | null,
    master: null as GainNode | null,
    sfxGain: null as GainNode | null,
    musicGain: null as GainNode | null,
    sfxOn: true,
    musicOn: true,
    _musicTimer: undefined as TimerId | undefined,
    _padTimer: undefined as TimerId | undefined,

    /** Builds the audio graph once; false where the platform has no audio or it fails. */
    init(): boolean {
      if (sfx.ctx) return true;
      try {
        const ctx = makeContext();
        if (!ctx) return false;
        const gain = (level: number, into: AudioNode) => {
          const node = ctx.createGain();
          node.gain.value = level;
          node.connect(into);
          return node;
        };
        const master = gain(MASTER_LEVEL, ctx.destination);
        sfx.sfxGain = gain(sfx.sfxOn ? SFX_LEVEL : 0, master);
        sfx.musicGain = gain(sfx.musicOn ? MUSIC_LEVEL : 0, master);
        sfx.master = master;
        sfx.ctx = ctx;
        if (sfx.musicOn) sfx.startMusic();
        return true;
      } catch {
        sfx.stopMusic();
        sfx.ctx = sfx.master = sfx.sfxGain = sfx.musicGain = null;
        return false;
      }
    },

    resume(): void {
      const ctx = sfx.ctx as (BaseAudioContext & { resume?: () => Promise<void> }) | null;
      if (ctx?.state === 'suspended' && ctx.resume) ctx.resume().catch(() => {});
    },

    setSfx(on: boolean): void {
      sfx.sfxOn = on;
      if (sfx.ctx && sfx.sfxGain) setNow(sfx.sfxGain.gain, on ? SFX_LEVEL : 0, sfx.ctx.currentTime);
    },

    setMusic(on: boolean): void {
      sfx.musicOn = on;
      if (sfx.ctx && sfx.musicGain) setNow(sfx.musicGain.gain, on ? MUSIC_LEVEL : 0, sfx.ctx.currentTime);
      if (on) sfx.startMusic();
      else sfx.stopMusic();
    },

    /** One enveloped oscillator note on the effects stage. */
    tone(
      freq: number,
      dur: number,
      { type = 'sine', gain = 0.5, slide = 0, delay = 0 }: ToneOptions = {},
    ): void {
      const stage = effectsStage();
      if (!stage) return;
      try {
        const { ctx, out } = stage;
        const t0 = ctx.currentTime + delay;
        const osc = ctx.createOscillator();
        osc.type = type;
        osc.frequency.setValueAtTime(freq, t0);
        if (slide) osc.frequency.exponentialRampToValueAtTime(Math.max(30, freq + slide), t0 + dur);
        const env = ctx.createGain();
        env.gain.setValueAtTime(0, t0);
        env.gain.linearRampToValueAtTime(gain, t0 + 0.012);
        env.gain.exponentialRampToValueAtTime(0.001, t0 + dur);
        osc.connect(env).connect(out);
        releaseOnEnd(osc, [osc, env]);
        osc.start(t0);
        osc.stop(t0 + dur + 0.05);
      } catch {
        // A cue never troubles its caller.
      }
    },

    /** One burst of white noise through a falling low-pass filter on the effects stage. */
    noise(dur: number, { gain = 0.4, freq = 1200, q = 0.8, delay = 0 }: NoiseOptions = {}): void {
      const stage = effectsStage();
      if (!stage) return;
      try {
        const { ctx, out } = stage;
        const t0 = ctx.currentTime + delay;
        const length = Math.max(1, Math.floor(ctx.sampleRate * dur));
        const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
        const data = buffer.getChannelData(0);
        for (let i = 0; i < length; i++) data[i] = host.random() * 2 - 1;
        const src = ctx.createBufferSource();
        src.buffer = buffer;
        const filter = ctx.createBiquadFilter();
        filter.type = 'lowpass';
        filter.frequency.setValueAtTime(freq, t0);
        filter.frequency.exponentialRampToValueAtTime(Math.max(60, 0.25 * freq), t0 + dur);
        // A low-pass filter's Q is already in dB in Web Audio.
        filter.Q.value = q;
        const env = ctx.createGain();
        env.gain.setValueAtTime(gain, t0);
        env.gain.exponentialRampToValueAtTime(0.001, t0 + dur);
        src.connect(filter).connect(env).connect(out);
        releaseOnEnd(src, [src, filter, env]);
        src.start(t0);
        src.stop(t0 + dur + 0.02);
      } catch {
        // A cue never troubles its caller.
      }
    },

    tap: () => sfx.tone(640, 0.06, { type: 'triangle', gain: 0.25 }),
    select: () => sfx.tone(520, 0.08, { type: 'sine', gain: 0.3 }),
    swap: () => sfx.tone(300, 0.09, { type: 'square', gain: 0.14, slide: 160 }),
    invalid: () => sfx.tone(130, 0.16, { type: 'sawtooth', gain: 0.16, slide: -40 }),
    pop(combo?: number): void {
      const f = 420 * 1.09 ** Math.min(combo || 1, 12);
      sfx.tone(f, 0.14, { type: 'sine', gain: 0.42 });
      sfx.tone(1.5 * f, 0.1, { type: 'triangle', gain: 0.18, delay: 0.03 });
    },
    create: () => chord([660, 880, 1100], 0.12, { type: 'triangle', gain: 0.3 }, [0, 0.06, 0.12]),
    rocket(): void {
      sfx.noise(0.32, { gain: 0.5, freq: 2400, q: 0.8 });
      sfx.tone(220, 0.25, { type: 'sawtooth', gain: 0.2, slide: 500 });
    },
    bomb(): void {
      sfx.noise(0.5, { gain: 0.7, freq: 700, q: 2 });
      sfx.tone(70, 0.4, { type: 'sine', gain: 0.6, slide: -30 });
    },
    rainbow: () =>
      chord([523, 659, 784, 1047, 1319], 0.22, { type: 'sine', gain: 0.26 }, [0, 0.05, 0.1, 0.15, 0.2]),
    coin(): void {
      sfx.tone(880, 0.09, { type: 'square', gain: 0.2 });
      sfx.tone(1320, 0.14, { type: 'square', gain: 0.2, delay: 0.07 });
    },
    win: () => chord([523, 659, 784, 1047], 0.3, { type: 'triangle', gain: 0.34 }, [0, 0.12, 0.24, 0.36]),
    lose: () => chord([440, 370, 294, 220], 0.26, { type: 'sine', gain: 0.3 }, [0, 0.14, 0.28, 0.42]),
    life(): void {
      sfx.tone(587, 0.12, { type: 'sine', gain: 0.3 });
      sfx.tone(880, 0.18, { type: 'sine', gain: 0.3, delay: 0.1 });
    },

    startMusic(): void {
      if (!sfx.ctx || sfx._musicTimer !== undefined) return;
      padVoice();
      chimeVoice();
      sfx._padTimer = host.setInterval(padVoice, PAD_EVERY_MS);
      sfx._musicTimer = host.setInterval(chimeVoice, CHIME_EVERY_MS);
    },

    stopMusic(): void {
      host.clearInterval(sfx._padTimer);
      host.clearInterval(sfx._musicTimer);
      sfx._padTimer = sfx._musicTimer = undefined;
    },
  };

  /** Two slightly detuned saws on D2 under a low filter, swelling over 9 s. */
  function padVoice(): void {
    const { ctx, musicGain } = sfx;
    if (!ctx || !musicGain) return;
    try {
      const t0 = ctx.currentTime;
      const filter = ctx.createBiquadFilter();
      filter.type = 'lowpass';
      filter.frequency.value = 320;
      filter.Q.value = 1;
      const env = ctx.createGain();
      env.gain.setValueAtTime(0, t0);
      env.gain.linearRampToValueAtTime(0.5, t0 + 2.2);
      env.gain.linearRampToValueAtTime(0.32, t0 + 7.5);
      env.gain.linearRampToValueAtTime(0, t0 + 9);
      filter.connect(env).connect(musicGain);
      const oscs = [PAD_ROOT, PAD_ROOT * 1.005].map((freq) => {
        const osc = ctx.createOscillator();
        osc.type = 'sawtooth';
        osc.frequency.value = freq;
        osc.connect(filter);
        osc.start(t0);
        osc.stop(t0 + 9.2);
        return osc;
      });
      releaseOnEnd(oscs[1], [...oscs, filter, env]);
    } catch {
      // Music that fails to start a voice just skips it.
    }
  }

  /** A triangle chime an octave above a random note of the scale. */
  function chimeVoice(): void {
    const { ctx, musicGain } = sfx;
    if (!ctx || !musicGain || !sfx.musicOn) return;
    try {
      const t0 = ctx.currentTime;
      const osc = ctx.createOscillator();
      osc.type = 'triangle';
      osc.frequency.value = 2 * SCALE[Math.floor(host.random() * SCALE.length)];
      const env = ctx.createGain();
      env.gain.setValueAtTime(0, t0);
      env.gain.linearRampToValueAtTime(0.34, t0 + 0.05);
      env.gain.exponentialRampToValueAtTime(0.001, t0 + 2.8);
      osc.connect(env).connect(musicGain);
      releaseOnEnd(osc, [osc, env]);
      osc.start(t0);
      osc.stop(t0 + 3);
    } catch {
      // Music that fails to start a voice just skips it.
    }
  }

  return sfx;
}

export type SFXModule = ReturnType<typeof createSFX>;
