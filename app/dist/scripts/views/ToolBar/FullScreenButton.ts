// Full Screen shows the whole page, toolbar included: its own button, Escape and, in the QRV window, the
// window's menu and message boxes (drawn over the page) stay within reach while it lasts.

const ENTER = 'Full Screen';
const LEAVE = 'Exit Full Screen';

export class FullScreenButton {
  private readonly showState = () => {
    this.el.textContent = document.fullscreenElement ? LEAVE : ENTER;
  };
  // The browser's own Escape does this too, where it has one; a headless or embedded one may not.
  private readonly leaveOnEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && document.fullscreenElement) this.leave();
  };

  constructor(readonly el: HTMLElement) {
    document.addEventListener('fullscreenchange', this.showState);
    document.addEventListener('keydown', this.leaveOnEscape);
    this.showState();
  }

  toggle(): void {
    if (document.fullscreenElement) this.leave();
    else document.documentElement.requestFullscreen().catch(() => {});
  }

  stop(): void {
    document.removeEventListener('fullscreenchange', this.showState);
    document.removeEventListener('keydown', this.leaveOnEscape);
  }

  private leave(): void {
    document.exitFullscreen().catch(() => {});
  }
}
