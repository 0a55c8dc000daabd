// The Patcher module: the canvas and everything on it.
import Backbone from 'backbone';
import type { App } from '../application.ts';

export class PatcherController {
  constructor(readonly app: App) {}

  attachMainViews(): void {
    this.app.patcherRegion.show(new Backbone.View({ className: 'canvas' }));
  }
}

export function createPatcherModule(app: App): void {
  const controller = new PatcherController(app);
  app.Patcher.Controller = controller;
  controller.attachMainViews();
}
