// Placeholder until this screen lands: keeps the app assembling meanwhile.
import type { UI } from '../contracts.ts';
import type { UIContext } from '../ui.ts';

export function createAuthScreen(_ctx: UIContext): Pick<UI, 'bindAuth'> {
  const missing = (): never => {
    throw new Error('createAuthScreen: not built yet');
  };
  return { bindAuth: missing };
}
