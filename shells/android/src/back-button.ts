// What Android's back button does in the app: what a player expects of it,
// decided from what the page shows. Kept apart from Capacitor so that it
// runs in Node tests over a fake app.

/** The page as the back button sees and moves it. */
export interface BackTarget {
  /** Whether any dialog is open. */
  dialogOpen(): boolean;
  /** The screen shown: "auth", "home", "shop" or "game". */
  screen(): string | undefined;
  /** What Escape does: closes the newest dialog, unless it may only be left by its own buttons. */
  dismissDialog(): void;
  /** Presses the game's pause button, which opens the pause dialog. */
  pause(): void;
  /** Presses the shop's back button, which goes home. */
  leaveShop(): void;
  /** Leaves the app. */
  exit(): void;
}

export function onBackButton(app: BackTarget): void {
  if (app.dialogOpen()) app.dismissDialog();
  else if (app.screen() === 'game') app.pause();
  else if (app.screen() === 'shop') app.leaveShop();
  else app.exit();
}

/** The page's own controls, as the web build lays them out. */
export function pageTarget(doc: Document, exit: () => void): BackTarget {
  return {
    dialogOpen: () => doc.querySelector('#dialogs .backdrop') !== null,
    screen: () => doc.querySelector<HTMLElement>('.screen:not([hidden])')?.dataset.screen,
    dismissDialog: () => doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    pause: () => doc.getElementById('btn-pause')?.click(),
    leaveShop: () => doc.getElementById('shop-back')?.click(),
    exit,
  };
}
