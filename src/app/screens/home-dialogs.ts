/** The home screen's two dialogs: the daily check-in with its fortune, and the settings. */
import '../styles/home-dialogs.css';
import { fortuneForDay } from '../../game/index.ts';
import type { SyncState } from '../../platform/cloud-save.ts';
import type { UI, UIContext } from '../contracts.ts';
import { h } from '../dom.ts';
import { DAILY_TEXTS as D, SETTINGS_TEXTS as S } from '../texts.ts';
import { dialogActions, dialogButton } from './choice-dialog.ts';

/**
 * These names are used three ways: as keys of the record's settings, in the ids of the rows'
 * labels, and to pick the sound call in `toggle`.
 */
type Setting = 'sfx' | 'music';

export function createHomeDialogs(ctx: UIContext): Pick<UI, 'dailyModal' | 'settingsModal'> {
  const { player, sfx, ly, analytics, host, U, config, cloud } = ctx.services;

  // Only a synced state carries a time to show. A time string such as "14:05:09 GMT+0800" is cut
  // to its first five characters, "14:05". Any status besides the three tested here reads as off.
  const cloudText = (s: SyncState): string =>
    s.status === 'synced'
      ? // The local time as "HH:MM".
        S.cloudSynced(new Date(s.at).toTimeString().slice(0, 5))
      : s.status === 'syncing'
        ? S.cloudSyncing
        : s.status === 'waiting'
          ? S.cloudWaiting
          : S.cloudOff;

  /** The cloud save's state in one line, kept up to date while the dialog is open. */
  function cloudLine(): HTMLElement {
    const line = h('p', { class: 'cloud-state', role: 'status' }, cloudText(cloud.state));
    // The callback answers true while the line is in the document, and false without touching the
    // text once the dialog has removed it. The line is also unconnected until the modal inserts
    // it, so a call before then would answer false as well.
    cloud.watch((s) => {
      if (!line.isConnected) return false;
      line.textContent = cloudText(s);
      return true;
    });
    return line;
  }

  /** A switch written through to the record and to the sound at once. */
  function toggle(name: Setting, label: string): HTMLElement {
    const sw = h('button', { type: 'button', role: 'switch', class: 'switch' });
    // Draws the switch from the record each time instead of keeping a state of its own, so the two
    // cannot drift apart. Without a record the setting shows as on.
    const show = () => {
      const on = player.data?.settings[name] ?? true;
      sw.setAttribute('aria-checked', String(on));
      sw.classList.toggle('on', on);
      sw.textContent = on ? S.on : S.off;
    };
    // The record is changed first, then saved, then the sound is told the new value, and the
    // switch is redrawn last. Without a loaded record a click does nothing, since there is nowhere
    // to keep the choice.
    sw.addEventListener('click', () => {
      const settings = player.data?.settings;
      if (!settings) return;
      settings[name] = !settings[name];
      player.save();
      if (name === 'sfx') sfx.setSfx(settings.sfx);
      else sfx.setMusic(settings.music);
      show();
    });
    show();
    const id = `setting-${name}`;
    // Names the switch after its row's label, for example `setting-sfx`. Without this its
    // accessible name would be its own text, which is only the on or off word.
    sw.setAttribute('aria-labelledby', id);
    return h('div', { class: 'setting-row' }, h('span', { id }, label), sw);
  }

  return {
    dailyModal(): void {
      // Only the day of the month, 1 to 31 in local time, picks the fortune, so the 5th of any
      // month asks for the same one.
      const fortune = fortuneForDay(new Date(host.wallNow()).getDate());
      // The lucky type is an index into the configured element order; an index with no entry gives
      // an empty name.
      const lucky = config.elementsOrder[U.luckyType()] ?? '';
      ctx.ui.modal(
        [
          h('h2', null, D.heading),
          h('p', { class: 'fortune' }, D.fortune(fortune)),
          h('p', { class: 'lucky' }, D.lucky(lucky)),
          h('p', { class: 'line-small' }, D.small),
          dialogActions(
            dialogButton({
              label: D.claim,
              main: true,
              // Opening the dialog claims nothing; the reward is taken on this press. The top bar
              // is refreshed after the claim so that it shows the new coins.
              action: () => {
                const { coins, streak } = player.claimDaily();
                sfx.coin();
                analytics.track('daily_claim', { coins, streak });
                ctx.ui.toast(D.claimed(coins, streak));
                ctx.ui.refreshTopbar();
                // The map's next step is where the player goes on.
                ctx.doc.querySelector<HTMLElement>('#level-path .level-node.current')?.focus();
              },
            }),
          ),
        ],
        { cls: 'daily', lockClose: true },
      );
    },

    settingsModal(): void {
      // The session is read once on opening and decides both the account line and whether the
      // button signs in or out. An empty email falls back to the general signed-in text because of
      // `||`.
      const session = ly.session;
      const account = session ? session.user.email || S.signedIn : S.guest;
      const door = session
        ? dialogButton({
            label: S.signOut,
            // The sign-in screen is opened only once the logout has finished.
            action: () => void ly.logout().then(() => ctx.app.toAuth()),
          })
        : dialogButton({ label: S.signIn, action: () => ctx.app.toAuth() });
      ctx.ui.modal([
        h('h2', null, S.heading),
        toggle('sfx', S.sfx),
        toggle('music', S.music),
        h(
          'div',
          { class: 'account-block' },
          h('p', null, S.account(account)),
          cloudLine(),
          h('p', null, S.version(config.version)),
        ),
        dialogActions(door, dialogButton({ label: S.close })),
      ]);
    },
  };
}
