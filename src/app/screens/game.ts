// Placeholder until this screen lands: keeps the app assembling meanwhile.
import type { UI } from '../contracts.ts';
import type { UIContext } from '../ui.ts';

export function createGameScreen(
  _ctx: UIContext,
): Pick<UI, 'boardSurface' | 'hudInit' | 'hudState' | 'comboPop' | 'boosterBar'> {
  const missing = (): never => {
    throw new Error('createGameScreen: not built yet');
  };
  return {
    boardSurface: missing,
    hudInit: missing,
    hudState: missing,
    comboPop: missing,
    boosterBar: missing,
  };
}
