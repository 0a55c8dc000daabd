// The canvas: the container of every widget's element, and the widget views in order of addition.
import Backbone from 'backbone';
import template from './Canvas.html';

export class Canvas extends Backbone.View {
  declare views: Backbone.View[];

  preinitialize(): void {
    this.className = 'widgets';
  }

  initialize(): void {
    this.views = [];
  }

  render(): this {
    this.el.innerHTML = template;
    for (let i = this.views.length - 1; i >= 0; i--) this.el.append(this.views[i].render().el);
    return this;
  }

  /** Renders the view (unless its owner draws it later) and appends its element after every existing one. */
  addView(view: Backbone.View, draw = true): this {
    this.views.push(view);
    if (draw) view.render();
    this.el.append(view.el);
    return this;
  }

  /** Forgets removed views (their elements are removed by the views themselves). */
  dropViews(views: ReadonlySet<Backbone.View>): void {
    this.views = this.views.filter((added) => !views.has(added));
  }
}
