// Placeholder until this screen lands: keeps the app assembling meanwhile.
import type { UI } from '../contracts.ts';
import type { UIContext } from '../ui.ts';

export function createHomeScreen(
  _ctx: UIContext,
): Pick<UI, 'refreshTopbar' | 'refreshProfile' | 'renderLevels' | '_goalSummary'> {
  const missing = (): never => {
    throw new Error('createHomeScreen: not built yet');
  };
  return { refreshTopbar: missing, refreshProfile: missing, renderLevels: missing, _goalSummary: missing };
}
