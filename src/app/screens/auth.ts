/** The sign-in card: log-in and register modes, the form's checks, and the guest door. */
import '../styles/auth.css';
import { isEmail, passwordLongEnough } from '../auth-rules.ts';
import type { UI, UIContext } from '../contracts.ts';
import { pulseGlow } from '../glow-pulse.ts';
import { AUTH_TEXTS } from '../texts.ts';

type Mode = 'login' | 'register';

/** One swell and fade of the logo's glow. */
const LOGO_GLOW_MS = 2600;

export function createAuthScreen(ctx: UIContext): Pick<UI, 'bindAuth'> {
  const { ly, sfx, analytics, player, host } = ctx.services;
  const el = <T extends HTMLElement>(id: string) => ctx.ui.el(id) as T;

  return {
    bindAuth(): void {
      const tabs: Record<Mode, HTMLElement> = {
        login: el('auth-tab-login'),
        register: el('auth-tab-register'),
      };
      const email = el<HTMLInputElement>('auth-email');
      const password = el<HTMLInputElement>('auth-password');
      const nickname = el<HTMLInputElement>('auth-nickname');
      const submit = el<HTMLButtonElement>('auth-submit');
      let mode: Mode = 'login';
      let busy = false;

      function showMode(): void {
        for (const [name, tab] of Object.entries(tabs)) {
          const on = name === mode;
          tab.classList.toggle('active', on);
          tab.setAttribute('aria-selected', String(on));
        }
        nickname.hidden = mode !== 'register';
        submit.textContent = AUTH_TEXTS[mode].submit;
        el('auth-hint').textContent = AUTH_TEXTS[mode].hint;
      }

      async function send(): Promise<void> {
        sfx.init();
        const address = email.value.trim();
        if (!isEmail(address)) return ctx.ui.toast(AUTH_TEXTS.badEmail);
        if (!passwordLongEnough(password.value)) return ctx.ui.toast(AUTH_TEXTS.shortPassword);
        busy = true;
        submit.disabled = true;
        submit.textContent = AUTH_TEXTS.connecting;
        try {
          if (mode === 'register') {
            await ly.signUp(address, password.value, nickname.value.trim());
            // A new account on this device begins with what its guest played.
            const id = ly.session?.user.id;
            if (id) player.carryGuestInto(id);
            analytics.track('sign_up');
          } else {
            await ly.signIn(address, password.value);
            analytics.track('sign_in');
          }
          await ctx.app.enterMain(false);
        } catch (err) {
          ctx.ui.toast((err instanceof Error && err.message) || AUTH_TEXTS.failed);
        } finally {
          busy = false;
          submit.disabled = false;
          showMode();
        }
      }

      for (const [name, tab] of Object.entries(tabs) as [Mode, HTMLElement][]) {
        tab.addEventListener('click', () => {
          // A running request keeps the operation it was sent with.
          mode = name;
          showMode();
        });
      }
      // Enter in a field submits the form; a disabled submit button keeps it from submitting.
      el('auth-form').addEventListener('submit', (ev) => {
        ev.preventDefault();
        if (!busy) void send();
      });
      el('auth-guest').addEventListener('click', () => {
        sfx.init();
        void ctx.app.enterMain(true);
      });
      showMode();
      const glow = ctx.doc.querySelector<HTMLElement>('.logo-glow');
      if (glow) pulseGlow(glow, LOGO_GLOW_MS, host);
      // The page keeps the card inert until now: a press would do nothing and Enter would reload the page.
      el('auth-card').inert = false;
    },
  };
}
