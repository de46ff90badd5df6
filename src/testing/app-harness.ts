/**
 * The whole `App` on a virtual clock with a real player record, a `UI` that
 * records what it is asked (and keeps the dialogs' callbacks to press them),
 * and an account client whose purchase answers a test queues.
 */
import { createApp } from '../app/app.ts';
import type { ChoiceSpec, ScreenName, StaticHandlers, UI } from '../app/contracts.ts';
import type { Services } from '../app/services.ts';
import { CONFIG } from '../config.ts';
import { VirtualHost } from '../host.ts';
import type { LYModule, PurchaseResult, SessionCheck } from '../platform/lyauth.ts';
import type { Session } from '../platform/session.ts';
import { createPlayer, defaults, type PlayerData, type PlayerModule } from '../profile/player.ts';
import { createUtil } from '../util.ts';

export const SESSION: Session = {
  access_token: 'a',
  refresh_token: 'r',
  user: { id: 'u1', email: 'a@b.cn', nickname: '' },
};

export interface OpenChoice {
  spec: ChoiceSpec;
  closed: boolean;
  /** Button labels and disabled flags as last set. */
  buttons: { label: string; disabled: boolean }[];
  press(label: string): void;
}

export function appHarness(
  opts: {
    stored?: Partial<PlayerData>;
    session?: Session | null;
    points?: number;
    /** The session that start-up finds on the device, and what the service says of it. */
    restored?: Session | null;
    check?: SessionCheck;
    /** What the cloud save's start does with the record before it resolves. */
    cloudStart?: (host: VirtualHost, player: PlayerModule) => Promise<void>;
  } = {},
) {
  const host = new VirtualHost({ seed: 7 });
  host.storage.setItem('xq_save_guest', JSON.stringify({ ...defaults(), ...opts.stored }));
  host.storage.setItem('xq_save_u1', JSON.stringify({ ...defaults(), ...opts.stored }));
  const calls: [string, ...unknown[]][] = [];
  const toasts: string[] = [];
  const cues: string[] = [];
  const events: [string, unknown][] = [];
  const choices: OpenChoice[] = [];
  const cloudCalls: string[] = [];
  const player = createPlayer(host);
  let session: Session | null = opts.session ?? null;
  let points: number | null = opts.points ?? null;
  /** Answers of the wallet client, taken in turn; each waits for `release` when it is a function. */
  const answers: (PurchaseResult | (() => Promise<PurchaseResult>))[] = [];
  const answer = async (name: string, args: unknown[]): Promise<PurchaseResult> => {
    calls.push([name, ...args]);
    const next = answers.shift() ?? { ok: false, code: 'net' };
    return typeof next === 'function' ? next() : next;
  };
  const ly = {
    get session() {
      return session;
    },
    get points() {
      return points;
    },
    profile: null,
    restore: async () => {
      if (opts.restored !== undefined) session = opts.restored;
      return session;
    },
    ensureSession: async () => opts.check ?? 'refused',
    clearSession: async () => {
      calls.push(['clearSession']);
      session = null;
    },
    fetchProfile: async () => {
      calls.push(['fetchProfile']);
      points ??= 0;
      return null;
    },
    buyProduct: (id: string) => answer('buyProduct', [id]),
    buyReport: (q: string, cards: string) => answer('buyReport', [q, cards]),
    openRecharge: () => calls.push(['openRecharge']),
    logout: async () => {
      calls.push(['logout']);
      session = null;
    },
  } as unknown as LYModule;

  let screen: ScreenName = 'home';
  let handlers: StaticHandlers | undefined;
  let foreground: () => void = () => {};
  const ui = new Proxy({} as UI, {
    get(_t, prop: string) {
      switch (prop) {
        case 'screen':
          return screen;
        case 'bindStatic':
          return (h: StaticHandlers) => {
            handlers = h;
          };
        case 'refreshTopbar':
          // The real top bar credits the lives that came due, without a cue.
          return () => {
            player.tickLives();
            calls.push(['refreshTopbar']);
          };
        case 'showScreen':
          // As the real screens do, a shown screen brings what it shows up to date.
          return (name: ScreenName) => {
            screen = name;
            calls.push(['showScreen', name]);
            if (name === 'home')
              for (const step of ['refreshProfile', 'renderLevels', 'refreshTopbar'])
                ui[step as 'refreshTopbar']();
            if (name === 'shop') ui.renderShop();
          };
        case 'toast':
          return (msg: string) => toasts.push(msg);
        case 'boardSurface':
          return () => null;
        case 'choiceModal':
          return (spec: ChoiceSpec) => {
            const open: OpenChoice = {
              spec,
              closed: false,
              buttons: spec.buttons.map((b) => ({ label: b.label, disabled: false })),
              press(label: string) {
                const i = spec.buttons.findIndex((b) => b.label === label);
                const b = spec.buttons[i];
                if (!b || open.closed || open.buttons[i]?.disabled) throw new Error(`cannot press ${label}`);
                if (b.closes !== false) shut();
                b.action?.();
              },
            };
            const shut = () => {
              if (!open.closed) calls.push(['closeChoice', spec.heading]);
              open.closed = true;
            };
            calls.push(['choiceModal', spec.heading]);
            choices.push(open);
            return {
              close: shut,
              setButton: (i: number, label: string, disabled: boolean) => {
                open.buttons[i] = { label, disabled };
              },
            };
          };
        default:
          return (...args: unknown[]) => calls.push([prop, ...args]);
      }
    },
  });
  const services: Services = {
    host,
    U: createUtil(host),
    config: CONFIG,
    player,
    ly,
    sfx: new Proxy({}, { get: (_t, cue: string) => () => cues.push(cue) }) as Services['sfx'],
    starfield: { start: () => calls.push(['starfield']), hold() {} } as unknown as Services['starfield'],
    analytics: { track: (name: string, props?: unknown) => events.push([name, props]) },
    openUrl: (url: string) => calls.push(['openUrl', url]),
    cloud: {
      state: { status: 'off' },
      watch: () => undefined,
      start: async () => {
        cloudCalls.push('start');
        await opts.cloudStart?.(host, player);
      },
      stop: () => cloudCalls.push('stop'),
      pull: () => cloudCalls.push('pull'),
    },
  };
  const app = createApp(services, ui, {
    onForeground: (listener) => {
      foreground = listener;
    },
    checkForceUpdate: async () => {
      calls.push(['checkForceUpdate']);
    },
  });
  player.load(session ? session.user.id : 'guest');

  return {
    host,
    cloudCalls,
    app,
    services,
    player,
    ui,
    calls,
    toasts,
    cues,
    events,
    choices,
    answers,
    /** The arguments of the last call of a UI or client operation. */
    last(name: string): unknown[] | undefined {
      return calls
        .filter((c) => c[0] === name)
        .at(-1)
        ?.slice(1);
    },
    count: (name: string) => calls.filter((c) => c[0] === name).length,
    lastChoice: () => choices.at(-1) as OpenChoice,
    saved: (): PlayerData => JSON.parse(host.storage.getItem(player._key) ?? 'null'),
    /** The controls bound for the whole run, as `bindStatic` handed them over. */
    get handlers(): StaticHandlers {
      if (!handlers) throw new Error('bindStatic has not run');
      return handlers;
    },
    /** The app comes back to the foreground. */
    foreground: () => foreground(),
    signIn(s: Session | null): void {
      session = s;
    },
  };
}

export type AppHarness = ReturnType<typeof appHarness>;
