// The page's entry: the application object first, then the binding adapter and the start.
import Backbone from 'backbone';
import { app } from './application.ts';
import './modules/tooltips.ts';
import './modules/knobWheel.ts';
import { createPatcherModule } from './controllers/Patcher.ts';
import { createToolBarModule } from './controllers/ToolBar.ts';
import { installBindingAdapter } from './modules/binding.ts';
import { registerStartupFormatters } from './modules/startupFormatters.ts';
import { MainRouter } from './routers/MainRouter.ts';

installBindingAdapter();
registerStartupFormatters();

app.addInitializer(() => {
  app.mainRouter = new MainRouter(() => {
    app.server = true;
  });
  // The router must exist by now: history.start() matches the current URL at once against the
  // routes registered so far. A match can therefore run the router before the two modules below
  // are created.
  Backbone.history.start();
  createPatcherModule(app);
  createToolBarModule(app);
});

app.start();
