import Backbone from 'backbone';

/** The route "server" marks the server's own display page; it is read once, before any widget exists. */
export class MainRouter extends Backbone.Router {
  constructor(private readonly markServerPage: () => void) {
    super({ routes: { server: 'server', '': 'none' } });
  }

  server(): void {
    this.markServerPage();
  }

  none(): void {}
}
