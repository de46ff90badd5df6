// Placeholder until the level flow lands: keeps the app assembling meanwhile.
import type { AppContext } from './app.ts';
import type { App } from './contracts.ts';

type LevelFlow = Pick<
  App,
  | 'openLevelIntro'
  | 'startLevel'
  | 'startEndless'
  | '_launchGame'
  | 'openEndless'
  | 'pauseModal'
  | 'onWin'
  | 'onLose'
>;

export function createLevelFlow(_ctx: AppContext): LevelFlow {
  const missing = (): never => {
    throw new Error('createLevelFlow: not built yet');
  };
  return {
    openLevelIntro: missing,
    startLevel: missing,
    startEndless: missing,
    _launchGame: missing,
    openEndless: missing,
    pauseModal: missing,
    onWin: missing,
    onLose: missing,
  };
}
