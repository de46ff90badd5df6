// Placeholder until this screen lands: keeps the app assembling meanwhile.
import type { UI } from '../contracts.ts';
import type { UIContext } from '../ui.ts';

export function createHomeDialogs(_ctx: UIContext): Pick<UI, 'dailyModal' | 'settingsModal'> {
  const missing = (): never => {
    throw new Error('createHomeDialogs: not built yet');
  };
  return { dailyModal: missing, settingsModal: missing };
}
