// A device button that shows an operation under way until its answer arrives or the wait runs out.

export const BUTTON_BUSY_TIMEOUT_MS = 20000;

export class BusyButton {
  private restoreLabel = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly el: HTMLElement) {}

  get busy(): boolean {
    return this.timer !== undefined;
  }

  markBusy(text: string): void {
    if (!this.busy) this.restoreLabel = this.el.textContent ?? '';
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.endBusy(), BUTTON_BUSY_TIMEOUT_MS);
    this.el.classList.add('busy');
    this.el.textContent = text;
  }

  endBusy(): void {
    if (!this.busy) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.el.classList.remove('busy');
    this.el.textContent = this.restoreLabel;
  }
}
