// The ToolBar module: the settings panel and the Add Widgets panel.
import Backbone from 'backbone';
import type { App } from '../application.ts';

class ToolBarView extends Backbone.View {
  render(): this {
    this.el.className = 'toolbar';
    this.el.innerHTML = '<div class="settings"></div>';
    return this;
  }
}

export class ToolBarController {
  constructor(readonly app: App) {}

  showToolBar(): void {
    this.app.toolBarRegion.show(new ToolBarView());
  }
}

export function createToolBarModule(app: App): void {
  const controller = new ToolBarController(app);
  app.ToolBar.Controller = controller;
  controller.showToolBar();
}
