// Where the timed animations play when several pages show one patch: on the server's display client
// while the edit lock is on, or on an ordinary page while it is off; the other pages receive the values.
import { app } from '../../pageServices.ts';

export function isControlPage(): boolean {
  const server = app.server === true;
  const locked = app.serverMode === true;
  return server === locked;
}
