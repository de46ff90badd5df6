import { describe, expect, it } from 'vitest';
import { VirtualHost } from '../host.ts';
import type { LYModule, Session } from '../platform/lyauth.ts';
import { createPlayer } from '../profile/player.ts';
import { createUtil } from '../util.ts';
import { createApp } from './app.ts';
import { CONFIG } from './config.ts';
import type { ScreenName, StaticHandlers, UI } from './contracts.ts';
import type { Services } from './services.ts';

const SESSION: Session = {
  access_token: 'a',
  refresh_token: 'r',
  user: { id: 'u1', email: 'a@b.cn', nickname: '' },
};

/** The app on a virtual clock, with a UI and an account client that only record what they are asked. */
function harness(opts: { stored?: Session | null; valid?: boolean } = {}) {
  const host = new VirtualHost();
  const calls: string[] = [];
  const cues: string[] = [];
  const events: [string, unknown][] = [];
  let session: Session | null = null;
  let handlers: StaticHandlers | undefined;
  let foreground: () => void = () => {};
  const player = createPlayer(host);
  const ly = {
    get session() {
      return session;
    },
    points: null,
    profile: null,
    restore: async () => {
      session = opts.stored ?? null;
      return session;
    },
    ensureSession: async () => opts.valid ?? false,
    clearSession: async () => {
      calls.push('clearSession');
      session = null;
    },
    fetchProfile: async () => {
      calls.push('fetchProfile');
      return null;
    },
    openRecharge: () => calls.push('openRecharge'),
  } as unknown as LYModule;
  let screen: ScreenName = 'auth';
  const record =
    (name: string) =>
    (..._args: unknown[]) => {
      calls.push(name);
    };
  const ui = new Proxy({} as UI, {
    get(_t, prop: string) {
      if (prop === 'screen') return screen;
      if (prop === 'showScreen')
        return (name: ScreenName) => {
          screen = name;
          calls.push(`show:${name}`);
        };
      if (prop === 'bindStatic')
        return (h: StaticHandlers) => {
          handlers = h;
        };
      // The real top bar ticks the lives too, without a cue.
      if (prop === 'refreshTopbar')
        return () => {
          player.tickLives();
          calls.push('refreshTopbar');
        };
      return record(prop);
    },
  });
  const services: Services = {
    host,
    U: createUtil(host),
    config: CONFIG,
    player,
    ly,
    sfx: new Proxy({}, { get: (_t, cue: string) => () => cues.push(cue) }) as Services['sfx'],
    starfield: { start: () => calls.push('starfield') } as unknown as Services['starfield'],
    analytics: { track: (name: string, props?: unknown) => events.push([name, props]) },
    openUrl: (url: string) => calls.push(`open:${url}`),
  };
  const app = createApp(services, ui, {
    onForeground: (fn) => (foreground = fn),
    checkForceUpdate: async () => void calls.push('checkForceUpdate'),
  });
  return {
    host,
    app,
    player,
    calls,
    cues,
    events,
    get handlers() {
      return handlers as StaticHandlers;
    },
    foreground: () => foreground(),
    signIn: (s: Session | null) => (session = s),
  };
}

describe('start-up', () => {
  it('enters home with the account record when the stored session still holds', async () => {
    const t = harness({ stored: SESSION, valid: true });
    await t.app.boot();
    expect(t.calls.slice(0, 2)).toEqual(['starfield', 'checkForceUpdate']);
    expect(t.calls).toContain('show:home');
    expect(t.calls).not.toContain('bindAuth');
    expect(t.player._key).toBe('xq_save_u1');
    expect(t.events).toContainEqual(['session_start', { guest: false }]);
  });

  it.each([
    ['rejected', { stored: SESSION, valid: false }, true],
    ['absent', { stored: null }, false],
  ])('a %s session ends on the sign-in screen, bound once', async (_name, opts, cleared) => {
    const t = harness(opts);
    await t.app.boot();
    expect(t.calls.includes('clearSession')).toBe(cleared);
    expect(t.calls.at(-2)).toBe('show:auth');
    t.app.toAuth();
    expect(t.calls.filter((c) => c === 'bindAuth')).toHaveLength(1);
  });
});

describe('entering home', () => {
  it('reports a guest whenever no account is signed in, and opens the daily dialog 600 ms later', async () => {
    const t = harness();
    await t.app.enterMain(false);
    expect(t.events).toContainEqual(['session_start', { guest: true }]);
    await t.host.advance(599);
    expect(t.calls).not.toContain('dailyModal');
    await t.host.advance(1);
    expect(t.calls).toContain('dailyModal');
  });

  it('fetches the profile for an account and refreshes the top bar when it lands', async () => {
    const t = harness();
    t.signIn(SESSION);
    await t.app.enterMain(false);
    expect(t.calls).toContain('fetchProfile');
    await t.host.advance(1);
    expect(t.calls.lastIndexOf('refreshTopbar')).toBeGreaterThan(t.calls.indexOf('fetchProfile'));
  });

  it('guest entry loads the guest record even while an account is signed in', async () => {
    const t = harness();
    t.signIn(SESSION);
    await t.app.enterMain(true);
    expect(t.player._key).toBe('xq_save_guest');
    expect(t.calls).not.toContain('fetchProfile');
  });
});

describe('background duties', () => {
  it('the ticker plays the life cue only for lives it credits on the home screen', async () => {
    const t = harness();
    await t.app.boot();
    await t.app.enterMain(true);
    const d = t.player.data!;
    d.lives = 3;
    d.livesNextAt = t.host.wallNow() + 1500;
    t.handlers.navShop();
    await t.host.advance(3000);
    expect(t.cues).not.toContain('life');
    // Back through "‹", which does not refresh the top bar: the next tick credits and sounds once.
    t.handlers.shopBack();
    await t.host.advance(1000);
    expect(d.lives).toBe(4);
    expect(t.cues.filter((c) => c === 'life')).toHaveLength(1);

    d.livesNextAt = t.host.wallNow() + 500;
    t.app.showShop();
    await t.host.advance(1000);
    t.app.quitToHome(); // its top-bar refresh credits the life silently
    await t.host.advance(1000);
    expect(d.lives).toBe(5);
    expect(t.cues.filter((c) => c === 'life')).toHaveLength(1);
  });

  it('coming back to the foreground refreshes the balance only with an account', async () => {
    const t = harness();
    await t.app.boot();
    t.foreground();
    expect(t.calls).not.toContain('fetchProfile');
    t.signIn(SESSION);
    t.foreground();
    await t.host.advance(1);
    expect(t.calls.slice(-2)).toEqual(['fetchProfile', 'refreshTopbar']);
  });

  it('the recharge link tracks its press and opens the top-up page', async () => {
    const t = harness();
    await t.app.boot();
    t.handlers.recharge();
    expect(t.events.at(-1)).toEqual(['recharge_click', undefined]);
    expect(t.calls.at(-1)).toBe('openRecharge');
  });
});
