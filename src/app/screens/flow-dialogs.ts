// Placeholder until this screen lands: keeps the app assembling meanwhile.
import type { UI } from '../contracts.ts';
import type { UIContext } from '../ui.ts';

export function createFlowDialogs(
  _ctx: UIContext,
): Pick<UI, 'levelIntro' | 'winModal' | 'loseModal' | 'endlessModal'> {
  const missing = (): never => {
    throw new Error('createFlowDialogs: not built yet');
  };
  return { levelIntro: missing, winModal: missing, loseModal: missing, endlessModal: missing };
}
