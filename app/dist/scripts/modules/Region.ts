import type Backbone from 'backbone';

/** A display region: one element of the entry document that shows one view at a time. */
export class Region {
  currentView?: Backbone.View;

  constructor(readonly selector: string) {}

  get el(): HTMLElement | null {
    return document.querySelector(this.selector);
  }

  show(view: Backbone.View): void {
    this.currentView?.remove();
    this.currentView = view;
    view.render();
    this.el?.append(view.el);
  }
}
