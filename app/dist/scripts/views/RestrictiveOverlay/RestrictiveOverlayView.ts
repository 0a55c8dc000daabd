// The edit-lock overlay: a transparent layer over the canvas whose message tells the user why an edit
// was refused while the edit lock holds. Build it with `new RestrictiveOverlayView({ app })`, render it
// and append its element to the canvas region after the canvas.
import Backbone from 'backbone';
import $ from 'jquery';

export const EDIT_LOCK_MESSAGE = 'Change to Edit ON mode';
const FADE_MS = 500;

/** A refused click, as the toolbar passes it on (a jQuery event or a plain page event). */
interface RefusedEvent {
  pageX?: number;
  pageY?: number;
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

export class RestrictiveOverlayView extends Backbone.View {
  private readonly message: HTMLElement;

  constructor({ app }: { app: Backbone.Events }) {
    super({ className: 'restrictiveOverlay' });
    this.message = document.createElement('div');
    this.message.className = 'message';
    this.message.textContent = EDIT_LOCK_MESSAGE;
    this.listenTo(app, 'RestrictiveOverlay:showMessage', (event: RefusedEvent) => this.showMessage(event));
    this.listenTo(app, 'RestrictiveOverlay:show', () => this.el.classList.add('shown'));
    this.listenTo(app, 'RestrictiveOverlay:hide', () => this.el.classList.remove('shown'));
  }

  render(): this {
    this.el.replaceChildren(this.message);
    return this;
  }

  private showMessage(event: RefusedEvent | undefined): void {
    event?.stopPropagation?.();
    event?.preventDefault?.();
    // A refusal without a pointer position (a file chosen in the picker) shows the message at the top.
    const x = typeof event?.pageX === 'number' ? event.pageX - window.scrollX : window.innerWidth / 2;
    const y = typeof event?.pageY === 'number' ? event.pageY - window.scrollY : 100;
    const message = $(this.message).stop(true).css({ opacity: 0 }).addClass('visible');
    // Near the pointer, but never beyond the window's edges.
    const within = (at: number, size: number, room: number) => Math.max(0, Math.min(at, room - size));
    message
      .css({
        left: within(x - 60, this.message.offsetWidth, window.innerWidth),
        top: within(y - 20, this.message.offsetHeight, window.innerHeight),
      })
      .animate({ opacity: 1 }, FADE_MS)
      .animate({ opacity: 0 }, FADE_MS, () => this.message.classList.remove('visible'));
  }
}
