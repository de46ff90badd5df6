/**
 * The HUD in the page: copies what hud.ts decides into the game screen's
 * elements. Goal chips are built once per game; later states only change
 * texts, widths and classes.
 */

import './styles/hud.css';
import { _elemSvg } from '../board/icons.ts';
import { ELEMENTS, type GameState, type Level } from '../game/index.ts';
import type { Host } from '../host.ts';
import type { Util } from '../util.ts';
import { constantSvg, fill, h } from './dom.ts';
import {
  counterLabel,
  counterView,
  feverView,
  type GoalChip,
  goalChips,
  levelLine,
  liveSummary,
  scoreView,
} from './hud.ts';
import { GAME_TEXTS as T } from './texts.ts';

/** States come many times a second during a cascade; the screen reader hears the one it settles on. */
const SETTLE_MS = 600;

export interface HudParts {
  el(id: string): HTMLElement;
  markers: readonly HTMLElement[];
  U: Util;
  host: Host;
}

interface Chip {
  root: HTMLElement;
  count: HTMLElement;
  tick: HTMLElement;
}

/**
 * Writing `textContent` replaces the text node even when the string is the same, so the comparison
 * spares the page needless changes on frequent states.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * The badge is a picture to the screen reader, so its name comes from the `aria-label`. The count
 * starts empty and the tick hidden; `showGoals` fills in both.
 */
function buildChip(badge: GoalChip['badge']): Chip {
  const look =
    badge === 'tile'
      ? h('span', { class: 'goal-badge tile', role: 'img', 'aria-label': T.tileGoal }, T.tileBadge)
      : h(
          'span',
          {
            class: 'goal-badge',
            role: 'img',
            'aria-label': ELEMENTS[badge].ch,
            style: `background: linear-gradient(135deg, ${ELEMENTS[badge].c1}, ${ELEMENTS[badge].c2})`,
          },
          constantSvg(_elemSvg(badge)),
        );
  const count = h('span', { class: 'goal-count' });
  const tick = h('span', { class: 'goal-tick', 'aria-hidden': 'true', hidden: true }, T.done);
  return { root: h('span', { class: 'goal-chip' }, look, count, tick), count, tick };
}

/**
 * One HUD serves game after game. The variables below outlive a game, so `hudInit` must run before
 * the first `hudState` of each new one.
 */
export function createHud({ el, markers, U, host }: HudParts) {
  const goalsRow = el('hud-goals');
  const live = el('hud-live');
  let chips: Chip[] = [];
  /** The level line the chips were built for; empty after a reset. */
  let chipsFor = '';
  // Key of the last summary announced; empty means that nothing has been announced for this game.
  let announced = '';
  let settle: number | undefined;

  // Chips and goals are matched by index, so the goals must keep their number and order for as
  // long as the level line stays the same.
  function showGoals(s: GameState): void {
    const line = el('hud-level').textContent ?? '';
    const goals = goalChips(s);
    if (chipsFor !== line) {
      chipsFor = line;
      chips = goals.map((g) => buildChip(g.badge));
      fill(goalsRow, ...chips.map((c) => c.root));
    }
    goals.forEach((g, i) => {
      const chip = chips[i];
      if (!chip) return;
      setText(chip.count, String(g.count));
      chip.root.classList.toggle('done', g.done);
      chip.tick.hidden = !g.done;
    });
  }

  // Each state restarts the wait: with states at 0, 200 and 400 ms, only the third is announced,
  // at 1000 ms. A summary whose key was already announced stays silent.
  function announceWhenSettled(s: GameState): void {
    host.clearTimeout(settle);
    settle = host.setTimeout(() => {
      const { key, text } = liveSummary(s, U.fmt);
      if (key === announced) return;
      announced = key;
      live.textContent = text;
    }, SETTLE_MS);
  }

  return {
    hudInit(level: Level, timed: number): void {
      setText(el('hud-level'), levelLine(level, timed));
      setText(el('hud-counter-label'), counterLabel(timed));
      goalsRow.replaceChildren();
      chips = [];
      // A restart of the same level writes the same level line, so without this reset `showGoals`
      // would skip the build and leave the emptied row bare.
      chipsFor = '';
      el('score-fill').style.width = '0%';
      setText(el('score-text'), '0');
      for (const m of markers) {
        m.classList.remove('lit');
        m.hidden = timed !== 0;
      }
      // A wait left from the previous game would otherwise announce its old state after the reset.
      host.clearTimeout(settle);
      announced = '';
      live.textContent = '';
    },

    hudState(s: GameState): void {
      const counter = counterView(s);
      const box = el('hud-counter');
      setText(box, counter.text);
      box.classList.toggle('danger', counter.danger);

      const score = scoreView(s);
      el('score-fill').style.width = `${score.fill}%`;
      markers.forEach((m, i) => {
        // `lit` runs from the first star to the third, so `markers` must be given in that order.
        m.classList.toggle('lit', score.lit[i]);
      });
      setText(el('score-text'), U.fmt(s.score));

      showGoals(s);

      const fever = feverView(s);
      // The fill is a horizontal scale, not a width: 42 percent becomes `0.42 1`.
      el('fever-fill').style.scale = `${fever.fill / 100} 1`;
      el('fever-track').parentElement?.classList.toggle('on', fever.on);
      setText(el('fever-label'), fever.label);

      announceWhenSettled(s);
    },
  };
}
