/** The home screen: the top bar, the profile chip with the guest banner, and the level map. */
import '../styles/home.css';
import { LEVELS, type Level } from '../../game/index.ts';
import type { UI, UIContext } from '../contracts.ts';
import { fill, h } from '../dom.ts';
import { pulseGlow } from '../glow-pulse.ts';
import { countdownText, firstChar, goalSummary, heartsText, livesLine, shownName } from '../profile-view.ts';
import { HOME_TEXTS } from '../texts.ts';

/** One swell and fade of the current level's glow. */
const CURRENT_GLOW_MS = 2400;

type HomeScreen = Pick<UI, 'refreshTopbar' | 'refreshProfile' | 'renderLevels' | '_goalSummary'>;

export function createHomeScreen(ctx: UIContext): HomeScreen {
  const { player, ly, U, config, host } = ctx.services;
  const el = (id: string) => ctx.ui.el(id);
  // Writes only when the text differs, so frequent refreshes of the top bar leave unchanged nodes
  // alone.
  const setText = (id: string, text: string) => {
    const node = el(id);
    if (node.textContent !== text) node.textContent = text;
  };
  const max = config.lives.max;
  /** Ends the glow of the map's current level, before the map is built again. */
  let endGlow = () => {};

  /** The wallet balance; an account's balance not read yet (no network) shows as unknown, not as a number. */
  function showBalance(id: string, points: number | null): void {
    const node = el(id);
    // A missing balance means two things: with a session it has not been read yet, while for a
    // guest there is none and a plain dash is shown.
    const unknown = points === null && ly.session !== null;
    if (!unknown) {
      node.classList.remove('unknown');
      setText(id, points === null ? '-' : U.fmt(points));
    } else if (!node.classList.contains('unknown')) {
      // The class also records that the two spans are already in place, so repeated refreshes do
      // not rebuild them. When a balance arrives, the class is removed and setText replaces the
      // spans with the number.
      node.classList.add('unknown');
      fill(
        node,
        h('span', { 'aria-hidden': 'true' }, HOME_TEXTS.balanceUnknownSign),
        h('span', { class: 'sr-only' }, HOME_TEXTS.balanceUnknown),
      );
    }
  }

  const _goalSummary = (level: Level) => goalSummary(level, U.fmt, config.elementsOrder);

  // With `unlocked` at 4, levels 1 to 3 are open, level 4 is open and current, and level 5 is
  // locked and disabled.
  function levelNode(level: Level, unlocked: number): HTMLElement {
    const stars = player.data?.progress.stars[level.id] ?? 0;
    const open = level.id <= unlocked;
    const current = level.id === unlocked;
    // Two stars give the name followed by "★★☆", and none leaves the name bare. The count must
    // stay within 0 to 3, because `repeat` throws on a negative number.
    const name = stars > 0 ? `${level.name} ${'★'.repeat(stars)}${'☆'.repeat(3 - stars)}` : level.name;
    const node = h(
      'button',
      {
        type: 'button',
        class: `level-node${current ? ' current' : ''}${open ? '' : ' locked'}`,
        disabled: !open,
        'aria-current': current ? 'step' : null,
        onclick: () => ctx.app.openLevelIntro(level),
      },
      h(
        'span',
        { class: 'orb' },
        h('span', { class: 'orb-num' }, String(level.id)),
        h('span', { class: 'orb-star' }, level.star),
      ),
      h(
        'span',
        { class: 'node-text' },
        h('span', { class: 'node-name' }, name),
        h('span', { class: 'node-goal' }, _goalSummary(level)),
      ),
      open ? null : h('span', { class: 'node-lock', 'aria-hidden': 'true' }, HOME_TEXTS.lock),
    );
    if (current) {
      const glow = h('span', { class: 'node-glow' });
      node.append(glow);
      // At most one level matches `unlocked`, so a single stop function is enough. It is kept for
      // renderLevels to call before the next build.
      endGlow = pulseGlow(glow, CURRENT_GLOW_MS, host);
    }
    return h('li', null, node);
  }

  function closingNode(unlocked: number): HTMLElement {
    // `unlocked` passes the last level once that is cleared: with 10 levels it would be 11. No
    // level is current then, and this closing entry changes its text instead.
    const done = unlocked > LEVELS.length;
    return h(
      'li',
      null,
      h(
        'div',
        { class: 'level-node closing' },
        h('span', { class: 'orb' }, h('span', { class: 'orb-num' }, HOME_TEXTS.closingOrb)),
        h(
          'span',
          { class: 'node-text' },
          h('span', { class: 'node-name' }, HOME_TEXTS.closingName),
          h('span', { class: 'node-goal' }, done ? HOME_TEXTS.closingDone : HOME_TEXTS.closingLocked),
        ),
      ),
    );
  }

  return {
    refreshTopbar(): void {
      const d = player.data;
      // Without a record nothing is touched, not even the wallet balance at the end, so the
      // previous texts stay.
      if (!d) return;
      const coins = U.fmt(d.coins);
      setText('coins-home', coins);
      setText('coins-shop', coins);
      const vip = player.isVip;
      el('vip-tag').hidden = !vip;
      // The tick comes before the lives and the time to the next one are read, so hearts,
      // countdown and intro line all show the state after it.
      player.tickLives();
      const countdown = countdownText(d.lives, max, vip, player.nextLifeIn());
      setText('lives-hearts', heartsText(d.lives, max, vip));
      setText('lives-timer', countdown);
      setText('lives-sr', vip ? HOME_TEXTS.livesUnlimited : HOME_TEXTS.livesLabel(d.lives, max));
      // A level intro open over the map counts down with it.
      const intro = ctx.doc.getElementById('intro-lives');
      // The line exists only while a level intro is open, so its absence is normal. The warning
      // look needs zero lives and no VIP, since VIP lives are unlimited.
      if (intro) {
        intro.textContent = livesLine(d.lives, max, vip, player.nextLifeIn());
        intro.classList.toggle('warn', !vip && d.lives <= 0);
      }
      for (const id of ['xing-home', 'xing-shop']) showBalance(id, ly.points);
    },

    refreshProfile(): void {
      const name = shownName(ly.session, ly.profile);
      setText('player-name', name);
      setText('avatar', firstChar(name));
      // The banner depends on the session alone, so an account whose profile has not been read yet
      // is not shown as a guest.
      el('guest-banner').hidden = ly.session !== null;
    },

    renderLevels(): void {
      const unlocked = player.data?.progress.unlocked ?? 1;
      // The old glow must be ended before the new nodes are built, because levelNode overwrites
      // `endGlow` and the earlier glow could then no longer be stopped. The first call meets the
      // empty function.
      endGlow();
      fill(el('level-path'), ...LEVELS.map((level) => levelNode(level, unlocked)), closingNode(unlocked));
    },

    _goalSummary,
  };
}
