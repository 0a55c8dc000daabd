// The ToolBar module: draws the toolbar once in its region; it lives as long as the page.

import { pageSettings } from '../modules/pageSettings.ts';
import type { PageServices } from '../pageServices.ts';
import { ToolBarView } from '../views/ToolBar/ToolBarView.ts';
import { WidgetMap } from '../views/WidgetMap.ts';

export class ToolBarController {
  constructor(readonly app: PageServices) {}

  showToolBar(): void {
    const settings = pageSettings();
    this.app.toolBarRegion.show(
      new ToolBarView({
        app: this.app,
        registry: WidgetMap,
        fallbackAddress: settings.boardAddress ?? '',
        wifiHelpUrl: settings.wifiHelpUrl,
      }),
    );
  }
}

export function createToolBarModule(app: PageServices): void {
  const controller = new ToolBarController(app);
  app.ToolBar.Controller = controller;
  controller.showToolBar();
}
