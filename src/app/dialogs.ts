/**
 * Dialogs: a stack of backdrops over the screens, the newest on top. The newest
 * dialog alone takes input; focus moves into it and goes back where it was.
 */
import type { Host } from '../host.ts';
import { type Child, h } from './dom.ts';

export interface ModalOptions {
  /** Style variant of the box: level, win, lose, daily. */
  cls?: string;
  /** A backdrop press does not close the dialog. */
  lockClose?: boolean;
  /** The backdrop takes no press at all. */
  keep?: boolean;
  /** What Escape does on a dialog that a backdrop press leaves open; nothing when absent. */
  onEscape?: () => void;
  /**
   * Backdrop presses, and Enter or Space on its controls, this soon after
   * opening are ignored: on a dialog that opens over a board in play, they
   * were meant for the board.
   */
  settleMs?: number;
}

export interface DialogHandle {
  el: HTMLElement;
  close(): void;
}

/** Marks a control of a dialog's content as one that closes the dialog. */
export const CLOSES = { 'data-close': true } as const;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

interface OpenDialog {
  handle: DialogHandle;
  closable: boolean;
  onEscape?: () => void;
  /** The time from which its backdrop and its controls take presses. */
  settled: number;
}

/**
 * `whileOpen` is told, each time a dialog opens or closes, whether any is
 * open: what moves beneath a blurred backdrop has the whole window blurred
 * again on each of its frames.
 */
export function createDialogs(
  layer: HTMLElement,
  beneath: HTMLElement,
  host: Pick<Host, 'now'>,
  whileOpen: (open: boolean) => void,
) {
  const stack: OpenDialog[] = [];
  let serial = 0;

  /** Only the newest dialog is live; everything under it is inert. */
  function settle(): void {
    beneath.inert = stack.length > 0;
    whileOpen(beneath.inert);
    stack.forEach((d, i) => {
      d.handle.el.inert = i < stack.length - 1;
    });
  }

  function onKey(ev: KeyboardEvent): void {
    const top = stack.at(-1);
    if (!top) return;
    if (ev.key === 'Escape' && (top.closable || top.onEscape)) {
      ev.preventDefault();
      if (top.closable) top.handle.close();
      else top.onEscape?.();
    } else if (ev.key === 'Tab') {
      trapTab(top.handle.el, ev);
    } else if ((ev.key === 'Enter' || ev.key === ' ') && (ev.repeat || host.now() < top.settled)) {
      // A held key repeating into a new dialog never means to press its control either.
      ev.preventDefault();
    }
  }
  layer.ownerDocument.addEventListener('keydown', onKey);

  function modal(content: Child | readonly Child[], opts: ModalOptions = {}): DialogHandle {
    const children = Array.isArray(content) ? content : [content];
    const box = h(
      'div',
      {
        class: `dialog${opts.cls ? ` dialog-${opts.cls}` : ''}`,
        role: 'dialog',
        'aria-modal': 'true',
        tabindex: '-1',
      },
      ...children,
    );
    const heading = box.querySelector('h2');
    if (heading) {
      heading.id ||= `dialog-title-${++serial}`;
      box.setAttribute('aria-labelledby', heading.id);
    }
    const backdrop = h('div', { class: 'backdrop' }, box);
    const returnFocus = layer.ownerDocument.activeElement as HTMLElement | null;
    const closable = !opts.keep && !opts.lockClose;
    let open = true;

    const handle: DialogHandle = {
      el: backdrop,
      close() {
        if (!open) return;
        open = false;
        backdrop.remove();
        stack.splice(
          stack.findIndex((d) => d.handle === handle),
          1,
        );
        settle();
        const next = stack.at(-1)?.handle.el;
        const target = returnFocus?.isConnected && !returnFocus.closest('[inert]') ? returnFocus : null;
        (target ?? next?.querySelector<HTMLElement>('.dialog'))?.focus();
      },
    };

    // Capture: the dialog is gone before the control's own action runs.
    box.addEventListener(
      'click',
      (ev) => {
        if ((ev.target as Element).closest('[data-close]')) handle.close();
      },
      true,
    );
    const settled = host.now() + (opts.settleMs ?? 0);
    if (!opts.keep) {
      backdrop.addEventListener('click', (ev) => {
        if (ev.target === backdrop && !opts.lockClose && host.now() >= settled) handle.close();
      });
    }

    layer.appendChild(backdrop);
    stack.push({ handle, closable, onEscape: opts.onEscape, settled });
    settle();
    (box.querySelector<HTMLElement>(FOCUSABLE) ?? box).focus();
    return handle;
  }

  return { modal };
}

function trapTab(root: HTMLElement, ev: KeyboardEvent): void {
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items.at(-1) as HTMLElement;
  const active = root.ownerDocument.activeElement;
  if (ev.shiftKey && (active === first || !root.contains(active))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !root.contains(active))) {
    ev.preventDefault();
    first.focus();
  }
}

export type DialogsModule = ReturnType<typeof createDialogs>;
