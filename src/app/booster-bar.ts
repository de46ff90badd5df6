/** The booster bar in the page: three buttons rebuilt from the player's stock at each call. */
import './styles/boosters.css';
import type { MatchGame } from '../game/index.ts';
import { BOOSTERS, type BoosterDeps, type BoosterKind, pressBooster } from './boosters.ts';
import { fill, h } from './dom.ts';
import { GAME_TEXTS as T } from './texts.ts';

export interface BoosterBarDeps extends Omit<BoosterDeps, 'rebuild'> {
  /** The player's stock of a booster now. */
  count(kind: BoosterKind): number;
  /** The game under way, or null. */
  game(): MatchGame | null;
}

export function createBoosterBar(bar: HTMLElement, deps: BoosterBarDeps) {
  function boosterBar(game: MatchGame): void {
    const hammering = game.inputMode === 'hammer';
    const active = bar.ownerDocument.activeElement;
    const focused = active && bar.contains(active) ? active.getAttribute('data-kind') : null;
    const buttons = BOOSTERS.map((kind) => {
      const count = deps.count(kind);
      const { icon, name } = T.boosters[kind];
      const classes = ['booster', count <= 0 && 'empty', kind === 'hammer' && hammering && 'active'];
      return h(
        'button',
        {
          type: 'button',
          class: classes.filter(Boolean).join(' '),
          'data-kind': kind,
          'aria-label': T.boosterCount(name, count),
          'aria-pressed': kind === 'hammer' ? String(hammering) : null,
          // The game is looked up at the press: a bar left on the hidden screen holds no finished game.
          onclick: () => {
            const now = deps.game();
            if (now) pressBooster(kind, count, now, { ...deps, rebuild: () => boosterBar(now) });
          },
        },
        h('span', { class: 'booster-icon', 'aria-hidden': 'true' }, icon),
        h('span', { class: 'booster-name', 'aria-hidden': 'true' }, name),
        h('span', { class: 'booster-count', 'aria-hidden': 'true' }, String(count)),
      );
    });
    bar.classList.toggle('hammering', hammering);
    fill(bar, ...buttons);
    // A rebuild under a keyboard press keeps the focus on the same booster.
    if (focused) buttons.find((b) => b.dataset.kind === focused)?.focus();
  }
  return boosterBar;
}
