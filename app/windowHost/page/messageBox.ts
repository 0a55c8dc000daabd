// The message box: a message, its detail in paragraphs, and buttons; Escape chooses the cancel button.
import type { PageMessageBox } from '../hostProtocol.ts';
import { element } from './chromeRoot.ts';
import { closeModal, openModal } from './modal.ts';

/**
 * Resolves with the index of the clicked button, or with `cancelId` when the box is cancelled by
 * Escape or by the host.
 */
export function showMessageBox(id: number, options: PageMessageBox): Promise<number> {
  return new Promise((resolve) => {
    const box = element('div', `box ${options.type}`);
    box.setAttribute('role', 'alertdialog');
    box.append(element('p', 'message', options.message));
    // "A\n\n\n\nB" splits into "A", an empty piece and "B"; the filter drops the empty one. Single
    // line breaks stay inside their paragraph, and an empty detail adds none.
    for (const paragraph of options.detail.split('\n\n').filter(Boolean)) {
      box.append(element('p', 'detail', paragraph));
    }
    const row = element('div', 'buttons');
    // Takes the box down before answering, so the next dialog can open on a clear page.
    const finish = (choice: number) => {
      closeModal(id);
      resolve(choice);
    };
    const buttons = options.buttons.map((label, index) => {
      const button = element('button', index === options.defaultId ? 'button default' : 'button', label);
      button.addEventListener('click', () => finish(index));
      row.append(button);
      return button;
    });
    box.append(row);
    openModal(
      id,
      box,
      () => buttons[options.defaultId]?.focus(),
      () => finish(options.cancelId),
    );
  });
}
