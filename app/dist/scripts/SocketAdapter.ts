// The page's end of the event channel: server messages become bus announcements, and the bus events
// meant for the server become channel messages. The rest of the page never touches the channel.
import type { Socket } from 'socket.io-client';
import type { MappingRecord } from '../../patchDocument.ts';
import type {
  ClientToServerEvents,
  DeviceWrite,
  HostPort,
  ServerToClientEvents,
  WidgetChange,
} from '../../protocol.ts';
import type { App } from './application.ts';
import { createDeviceWriteBatch } from './modules/deviceWriteBatch.ts';

export type PageChannel = Socket<ServerToClientEvents, ClientToServerEvents>;

type AdapterApp = Pick<App, 'vent' | 'server' | 'serverMode' | 'patchDirty' | 'savePatchAndWait'>;

/** Where a patch text announced as `ToolBar:loadPatch` came from: the server's master patch. */
export type PatchLoadOrigin = 'server';

/** Gated messages go out on the server's own page, or once the server has lifted the edit lock. */
export function gateOpen(app: Pick<App, 'server' | 'serverMode'>): boolean {
  return app.server === true || !app.serverMode;
}

/** How long `savePatchAndWait` waits for the server to report the save. */
export const SAVE_WAIT_MS = 5000;

/** Server messages announced on the bus under a name of their own, with the payload as it arrived. */
const RELAYED: Array<[keyof ServerToClientEvents, string]> = [
  ['server:clientModelUpdate', 'updateWidgetModelFromServer'],
  ['receivedModelUpdate', 'receivedDeviceModelUpdate'],
  ['server:hardwareConnectionLost', 'hardwareConnectionLost'],
  ['server:hardwareConnectionFailed', 'hardwareConnectionFailed'],
  ['server:hardwareInUse', 'hardwareInUse'],
  ['server:hardwareStatus', 'hardwareStatus'],
  ['server:hardwarePublished', 'hardwarePublished'],
  ['serialPortList', 'serialPortList'],
  ['server:monitorStatus', 'monitorStatus'],
  ['server:pushPatchResult', 'pushPatchResult'],
  ['server:pullPatchResult', 'pullPatchResult'],
  ['server:deviceStatusResult', 'deviceStatusResult'],
];

interface WidgetModelLike {
  attributes: Record<string, unknown>;
}

interface SavedPatch {
  collection: { toJSON(): unknown };
  mappings: MappingRecord[];
}

/** The channel to the host and port that served this page. */
export function openPageChannel(): PageChannel {
  console.log('SERVER ADDRESS', window.location.hostname);
  return window.io() as PageChannel;
}

export class SocketAdapter {
  readonly socket: PageChannel;
  private readonly app: AdapterApp;
  private readonly saveWaiters = new Set<(ok: boolean) => void>();

  constructor(app: AdapterApp, open: () => PageChannel = openPageChannel) {
    this.app = app;
    this.socket = open();
    this.registerInbound();
    app.savePatchAndWait = () => this.savePatchAndWait();
    this.registerOutbound();
    app.serverMode = true;
  }

  /** Saves, and tells whether the server wrote the patch: the first `server:patchSaved`, or false in time. */
  savePatchAndWait(): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        this.saveWaiters.delete(settle);
        resolve(ok);
      };
      const timer = setTimeout(() => settle(false), SAVE_WAIT_MS);
      this.saveWaiters.add(settle);
      this.app.vent.trigger('ToolBar:savePatch');
    });
  }

  private registerInbound(): void {
    const { socket, app } = this;
    for (const [message, event] of RELAYED) {
      socket.on(message, (payload: unknown) => app.vent.trigger(event, payload));
    }
    const fromServer: PatchLoadOrigin = 'server';
    socket.on('loadPatchFromServer', (text) => app.vent.trigger('ToolBar:loadPatch', text, fromServer));
    socket.on('serverActive', (active) => {
      if (typeof active === 'boolean') app.serverMode = active;
    });
    socket.on('server:patchSaved', (result) => {
      const ok = result?.ok === true;
      if (ok) app.patchDirty = false;
      for (const settle of [...this.saveWaiters]) settle(ok);
    });
    socket.on('server:monitorValue', (readings) => {
      if (!Array.isArray(readings)) return;
      for (const reading of readings) app.vent.trigger('monitorValue', reading);
    });
    socket.on('connect_error', (error) => console.log('ERROR: ', error));
  }

  private registerOutbound(): void {
    const { socket } = this;
    const batch = createDeviceWriteBatch((write) => socket.emit('sendModelUpdate', write));
    const json = (value: unknown) => JSON.stringify(value);
    const gated = true;
    const always = false;
    const rows: Array<[string, boolean, (...args: never[]) => void]> = [
      ['widgetUpdate', gated, (change: WidgetChange) => socket.emit('client:sendModelUpdate', change)],
      ['sendDeviceModelUpdate', gated, (write: DeviceWrite) => batch.add(write)],
      [
        'updateModelMappings',
        gated,
        (list: MappingRecord[]) => socket.emit('client:updateModelMappings', json(list)),
      ],
      [
        'Widget:updateSourceMappings',
        gated,
        (wid: string, mappings: unknown[]) =>
          socket.emit('client:sendSourceMappingUpdate', json({ wid, mappings })),
      ],
      [
        'addWidget',
        gated,
        (model: WidgetModelLike) => socket.emit('client:addWidget', json(model.attributes)),
      ],
      ['removeWidget', gated, (wid: string) => socket.emit('client:removeWidget', wid)],
      ['clearPatch', gated, (payload: unknown) => socket.emit('client:clearPatch', json(payload))],
      [
        'loadPatchFileToServer',
        gated,
        ({ widgets, mappings }: { widgets: unknown; mappings: unknown }) =>
          socket.emit('loadPatchFile', { patch: json({ widgets, mappings }) }),
      ],
      [
        'savePatchToServer',
        always,
        ({ collection, mappings }: SavedPatch) =>
          socket.emit('saveCurrentPatch', json({ patch: { widgets: collection.toJSON(), mappings } })),
      ],
      [
        'Widget:hardwareSwitch',
        gated,
        (request: unknown) => socket.emit('client:changeIOMode', json(request)),
      ],
      ['Widget:sendDisplayText', gated, (text: unknown) => socket.emit('client:sendDisplayText', json(text))],
      [
        'Widget:sendNeoPixelConfig',
        gated,
        (config: unknown) => socket.emit('client:sendNeoPixelConfig', json(config)),
      ],
      [
        'Widget:pushPatchToDevice',
        gated,
        (push: unknown) => socket.emit('client:pushPatchToDevice', json(push)),
      ],
      [
        'Widget:pullPatchFromDevice',
        gated,
        (pull: unknown) => socket.emit('client:pullPatchFromDevice', json(pull)),
      ],
      ['listSerialPorts', always, () => socket.emit('client:listSerialPorts')],
      ['startMonitor', always, (target: HostPort) => socket.emit('client:startMonitor', target)],
      ['stopMonitor', always, () => socket.emit('client:stopMonitor')],
      [
        'checkDeviceStatus',
        always,
        (target: unknown) => socket.emit('client:checkDeviceStatus', json(target)),
      ],
      [
        'closeHardwareConnection',
        always,
        (target: unknown) => socket.emit('client:closeHardwareConnection', json(target)),
      ],
    ];
    for (const [event, isGated, send] of rows) {
      this.app.vent.on(event, (...args: unknown[]) => {
        // Tested at the moment of the announcement: a widget may lift the lock around one call.
        if (!isGated || gateOpen(this.app)) send(...(args as never[]));
      });
    }
  }
}
