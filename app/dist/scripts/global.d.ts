import type { io as ioClient } from 'socket.io-client';
import type { ShellBridge } from '../../bridge/bridgeMembers.ts';
import type { PageSettings } from '../../shell/settingsTypes.ts';
import type { App } from './application.ts';

declare global {
  interface Window {
    app: App;
    /** The channel's client, loaded by the entry document from the server. */
    io: typeof ioClient;
    /** What the shell tells the page of its settings. */
    qrvSettings: Partial<PageSettings>;
    /** The desktop window's bridge to the shell; absent in an ordinary browser. */
    shellBridge?: ShellBridge;
    /** Set by the desktop shell on every page load: whether the DCC widgets are offered. */
    qrvShowDCC?: boolean;
  }
}
