import { describe, expect, it } from 'vitest';
import { type BackTarget, onBackButton } from './back-button.ts';

/** An app showing `screen`, with `dialogs` open; it notes what the back button asked of it. */
function fakeApp(screen: string, dialogs: number) {
  const asked: string[] = [];
  const app: BackTarget = {
    dialogOpen: () => dialogs > 0,
    screen: () => screen,
    dismissDialog: () => void asked.push('dismiss'),
    pause: () => void asked.push('pause'),
    leaveShop: () => void asked.push('home'),
    exit: () => void asked.push('exit'),
  };
  return { app, asked };
}

describe('the back button', () => {
  it.each([
    ['home', 0, 'exit'],
    ['auth', 0, 'exit'],
    ['shop', 0, 'home'],
    ['game', 0, 'pause'],
    // A dialog is closed first, wherever it stands; a locked one stays, as it does for Escape.
    ['home', 1, 'dismiss'],
    ['shop', 2, 'dismiss'],
    ['game', 1, 'dismiss'],
    ['auth', 1, 'dismiss'],
  ])('on %s with %i dialog(s) open: %s', (screen, dialogs, action) => {
    const { app, asked } = fakeApp(screen, dialogs);
    onBackButton(app);
    expect(asked).toEqual([action]);
  });
});
