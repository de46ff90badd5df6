// Placeholder until this screen lands: keeps the app assembling meanwhile.
import type { UI } from '../contracts.ts';
import type { UIContext } from '../ui.ts';

export function createShopScreen(_ctx: UIContext): Pick<UI, 'renderShop'> {
  const missing = (): never => {
    throw new Error('createShopScreen: not built yet');
  };
  return { renderShop: missing };
}
