/** Dialogs of a heading, lines and buttons, built from the flow's description of them. */
import '../styles/dialogs.css';
import type { ChoiceButton, ChoiceLine, ChoiceSpec, UI, UIContext } from '../contracts.ts';
import { CLOSES } from '../dialogs.ts';
import { type Child, h } from '../dom.ts';

/** A dialog button: closing unless told otherwise, then its action. */
export function dialogButton(b: ChoiceButton): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: `btn ${b.main ? 'btn-main' : 'btn-ghost'}`,
      ...(b.closes === false ? {} : CLOSES),
      onclick: b.action ? () => b.action?.() : null,
    },
    b.label,
  );
}

/** The column of a dialog's buttons. */
export function dialogActions(...buttons: readonly Child[]): HTMLElement {
  // The buttons keep the order they are passed in, and the type also admits children that are not
  // buttons, such as the null that the loss dialog passes for an absent shop button.
  return h('div', { class: 'actions' }, ...buttons);
}

/**
 * A bare string gets the class `line`, while an object puts its look into the class: a look of
 * `big` gives `line-big`.
 */
function line(l: ChoiceLine): HTMLElement {
  return typeof l === 'string' ? h('p', { class: 'line' }, l) : h('p', { class: `line-${l.look}` }, l.text);
}

export function createChoiceDialog(ctx: UIContext): Pick<UI, 'choiceModal'> {
  return {
    choiceModal(spec: ChoiceSpec) {
      // The elements keep the order of `spec.buttons`, so the index in `spec.escape` and in
      // `setButton` is a position in that list, from 0.
      const buttons = spec.buttons.map(dialogButton);
      // Escape is turned into a click on the chosen button, so it does just what a press would. A
      // disabled button ignores the click, and an index with no button does nothing.
      const dialog = ctx.ui.modal(
        [h('h2', null, spec.heading), ...(spec.lines ?? []).map(line), dialogActions(...buttons)],
        {
          cls: spec.cls,
          lockClose: spec.lockClose,
          onEscape: spec.escape === undefined ? undefined : () => buttons[spec.escape!]?.click(),
        },
      );
      return {
        close: dialog.close,
        // Relabels and enables or disables a button in place, so its handlers stay attached. An
        // index outside the list is ignored.
        setButton(index: number, label: string, disabled: boolean): void {
          const b = buttons[index];
          if (!b) return;
          b.textContent = label;
          b.disabled = disabled;
        },
      };
    },
  };
}
