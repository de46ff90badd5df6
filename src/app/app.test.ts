/*
 * Drives the app's start-up, screen changes and timed duties in Node, over a harness whose fakes
 * log each call by name and arguments. Options choose the stored session, the answer to its check
 * and how the cloud's first read behaves; a test then boots the app or enters home directly. Time
 * is virtual and moves only through `host.advance`, so delays are checked to the millisecond.
 * Handlers bound during boot, such as the shop button or the foreground listener, exist only in
 * tests that call `boot` first.
 */
import { describe, expect, it } from 'vitest';
import { LEVELS } from '../game/index.ts';
import type { VirtualHost } from '../host.ts';
import type { PlayerModule } from '../profile/player.ts';
import { appHarness, SESSION } from '../testing/app-harness.ts';

/**
 * Drops the arguments, leaving the order of calls to compare.
 */
const names = (t: { calls: [string, ...unknown[]][] }) => t.calls.map((c) => c[0]);

describe('start-up', () => {
  // Both answers lead home because `boot` ends a session only on "refused"; losing the network
  // must not sign anyone out.
  it.each([
    ['still holds', 'valid'],
    ['cannot be checked without network', 'unreachable'],
  ] as const)('enters home with the account record when the stored session %s', async (_name, check) => {
    const t = appHarness({ restored: SESSION, check });
    await t.app.boot();
    expect(names(t).slice(0, 2)).toEqual(['starfield', 'checkForceUpdate']);
    expect(t.last('showScreen')).toEqual(['home']);
    expect([t.count('bindAuth'), t.count('clearSession')]).toEqual([0, 0]);
    expect(t.player._key).toBe('xq_save_u1');
    expect(t.events).toContainEqual(['session_start', { guest: false }]);
  });

  // The last column counts cleared sessions: a refused one is cleared once, while with none stored
  // there is nothing to check or clear.
  it.each([
    ['refused', { restored: SESSION, check: 'refused' as const }, 1],
    ['absent', { restored: null }, 0],
  ])('a %s session ends on the sign-in screen, bound once', async (_name, opts, cleared) => {
    const t = appHarness(opts);
    await t.app.boot();
    expect(t.count('clearSession')).toBe(cleared);
    expect(t.last('showScreen')).toEqual(['auth']);
    // `boot` has already reached the sign-in screen, so this second visit shows that `_authBound`
    // keeps the form from being bound twice.
    t.app.toAuth();
    expect(t.count('bindAuth')).toBe(1);
  });
});

describe('entering home', () => {
  // The event's `guest` comes from the absence of a session, not from the argument:
  // `enterMain(false)` without an account still reports true.
  it('reports a guest whenever no account is signed in, and opens the daily dialog 600 ms later', async () => {
    const t = appHarness();
    await t.app.enterMain(false);
    expect(t.events).toContainEqual(['session_start', { guest: true }]);
    await t.host.advance(599);
    expect(t.count('dailyModal')).toBe(0);
    await t.host.advance(1);
    expect(t.count('dailyModal')).toBe(1);
  });

  // The dialog waits for both the 600 ms delay and the first pull, the latter capped at 4 s. In
  // the first row the pull ends at 1500 ms with the check-in claimed, so nothing is due even after
  // 10 s. In the second it never ends, so nothing shows at 3999 ms and the dialog opens at 4000.
  it.each<[string, (h: VirtualHost, p: PlayerModule) => Promise<void>, number, number]>([
    [
      'not at all once the first pull brings a check-in made elsewhere',
      async (host, player) => {
        await new Promise<void>((done) => host.setTimeout(done, 1500));
        player.claimDaily();
      },
      10_000,
      0,
    ],
    ['after at most 4 s while the first pull hangs', () => new Promise<void>(() => {}), 4000, 1],
  ])('opens the daily dialog of an account %s', async (_, cloudStart, wait, shown) => {
    const t = appHarness({ session: SESSION, cloudStart });
    await t.app.enterMain(false);
    await t.host.advance(wait - 1);
    expect(t.count('dailyModal')).toBe(0);
    await t.host.advance(1);
    expect(t.count('dailyModal')).toBe(shown);
  });

  // At 600 ms another screen is showing, so the offer is only remembered. The first return home
  // uses it up, which is why the second return leaves the count at 1.
  it('holds the daily dialog back while a game runs, and opens it on the return home', async () => {
    const t = appHarness();
    await t.app.enterMain(false);
    t.app.startLevel(LEVELS[0], false);
    await t.host.advance(600);
    expect(t.count('dailyModal')).toBe(0);
    t.app.quitToHome();
    expect(t.count('dailyModal')).toBe(1);
    t.app.quitToHome();
    expect(t.count('dailyModal')).toBe(1);
  });

  it('fetches the profile for an account and refreshes the top bar when it lands', async () => {
    const t = appHarness({ session: SESSION });
    await t.app.enterMain(false);
    // Lets the pending promises settle, since the refresh hangs on the end of the profile fetch.
    await t.host.advance(1);
    expect(names(t).lastIndexOf('refreshTopbar')).toBeGreaterThan(names(t).indexOf('fetchProfile'));
  });

  it('guest entry loads the guest record even while an account is signed in', async () => {
    const t = appHarness({ session: SESSION });
    await t.app.enterMain(true);
    expect(t.player._key).toBe('xq_save_guest');
    expect(t.count('fetchProfile')).toBe(0);
  });
});

describe('background duties', () => {
  // `boot` is needed here because it starts the one-second ticker. The life falls due after 1.5 s
  // in the shop, where the ticker returns early, so neither the credit nor the cue happens there.
  it('the ticker plays the life cue only for lives it credits on the home screen', async () => {
    const t = appHarness();
    await t.app.boot();
    await t.app.enterMain(true);
    const d = t.player.data!;
    d.lives = 3;
    d.livesNextAt = t.host.wallNow() + 1500;
    t.handlers.navShop();
    await t.host.advance(3000);
    expect(t.cues).not.toContain('life');
    // Back home, whose shown step refreshes the top bar: the life is credited without a cue.
    t.handlers.shopBack();
    expect(d.lives).toBe(4);
    expect(t.cues).not.toContain('life');

    // A life that comes due while home is shown is credited by the ticker, with its cue.
    d.livesNextAt = t.host.wallNow() + 500;
    // One full tick period, so a tick is sure to fall after the life's due time at 500 ms.
    await t.host.advance(1000);
    expect(d.lives).toBe(5);
    expect(t.cues.filter((c) => c === 'life')).toHaveLength(1);
  });

  // The listener reads the session at each return to the foreground, so signing in after `boot` is
  // enough to change what it does.
  it('coming back to the foreground refreshes the balance only with an account', async () => {
    const t = appHarness();
    await t.app.boot();
    t.foreground();
    expect(t.count('fetchProfile')).toBe(0);
    t.signIn(SESSION);
    t.foreground();
    await t.host.advance(1);
    expect(names(t).slice(-2)).toEqual(['fetchProfile', 'refreshTopbar']);
  });

  it('the recharge link tracks its press and opens the top-up page', async () => {
    const t = appHarness();
    await t.app.boot();
    t.handlers.recharge();
    expect(t.events.at(-1)).toEqual(['recharge_click', undefined]);
    expect(t.last('openRecharge')).toEqual([]);
  });
});
