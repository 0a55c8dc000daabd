// The dialogs the host draws over the page: each sits on a backdrop that takes every pointer and key
// meant for the page, until it is answered or the host closes it.
import { chromeRoot, element } from './chromeRoot.ts';

interface OpenModal {
  backdrop: HTMLElement;
  focus(): void;
  cancel(): void;
}

const open = new Map<number, OpenModal>();

export function isModalOpen(): boolean {
  return open.size > 0;
}

/** Gives the keyboard back to the newest dialog. */
export function focusModal(): void {
  [...open.values()].at(-1)?.focus();
}

export function openModal(id: number, box: HTMLElement, focus: () => void, cancel: () => void): void {
  const backdrop = element('div', 'backdrop');
  backdrop.append(box);
  backdrop.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    cancel();
  });
  chromeRoot().root.append(backdrop);
  open.set(id, { backdrop, focus, cancel });
  focus();
}

export function closeModal(id: number): void {
  open.get(id)?.backdrop.remove();
  open.delete(id);
}

/** Closes a dialog from outside, as its cancel choice would. */
export function cancelModal(id: number): void {
  open.get(id)?.cancel();
}
