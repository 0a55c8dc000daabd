import type { io as ioClient } from 'socket.io-client';
import type { PageSettings } from '../../settingsTypes.ts';
import type { App } from './application.ts';

declare global {
  interface Window {
    app: App;
    /** The channel's client, loaded by the entry document from the server. */
    io: typeof ioClient;
    /** What the shell tells the page of its settings. */
    qrvSettings: Partial<PageSettings>;
  }
}
