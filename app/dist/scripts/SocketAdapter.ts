// The page's end of the event channel: server messages become bus announcements, and the bus events
// meant for the server become channel messages. The rest of the page never touches the channel.
import type { Socket } from 'socket.io-client';
import { CHANNEL_MESSAGE_BYTES } from '../../outsideValue.ts';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol.ts';
import type { BusEventName, BusHandler, PatchLoadOrigin } from './busEvents.ts';
import { createDeviceWriteBatch } from './modules/deviceWriteBatch.ts';
import { showNotice } from './modules/pageNotice.ts';
import type { PageServices } from './pageServices.ts';

export type PageChannel = Socket<ServerToClientEvents, ClientToServerEvents>;

type AdapterApp = Pick<PageServices, 'vent' | 'server' | 'serverMode' | 'patchDirty' | 'savePatchAndWait'>;

/** Gated messages go out on the server's own page, or once the server has lifted the edit lock. */
export function gateOpen(app: Pick<PageServices, 'server' | 'serverMode'>): boolean {
  return app.server === true || !app.serverMode;
}

/** How long `savePatchAndWait` waits for the server to report the save. */
export const SAVE_WAIT_MS = 5000;

const MEGABYTE = 1024 * 1024;

/** The UTF-8 bytes a text takes in a channel message, which carries it as a JSON string: its quotes, and
 * one more byte for each quote or backslash in it (at most six for a control character). Counted rather
 * than encoded: a patch's text runs to megabytes. */
export function channelTextBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20) bytes += 6;
    else if (code === 0x22 || code === 0x5c) bytes += 2;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A pair is one character of four bytes; a lone half is escaped as six.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6;
    } else if (code >= 0xd800 && code <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** Why a message carrying a whole patch cannot be sent: larger than the channel takes. A text is
 * measured as it is, an object as its JSON text. */
export function patchTooLarge(payload: string | object): string | undefined {
  // No character takes more than six bytes in the message: a text short enough is not counted.
  if (typeof payload === 'string' && payload.length * 6 + 2 <= CHANNEL_MESSAGE_BYTES) return undefined;
  const bytes =
    typeof payload === 'string'
      ? channelTextBytes(payload)
      : new TextEncoder().encode(JSON.stringify(payload)).length;
  if (bytes <= CHANNEL_MESSAGE_BYTES) return undefined;
  const mb = (count: number) => (count / MEGABYTE).toFixed(1);
  return `it is ${mb(bytes)} MB, and the channel carries at most ${mb(CHANNEL_MESSAGE_BYTES)} MB`;
}

/** The channel to the host and port that served this page. */
export function openPageChannel(): PageChannel {
  console.log('SERVER ADDRESS', window.location.hostname);
  return window.io({ transports: ['websocket'] }) as PageChannel;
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
    const { vent } = app;
    // Server messages announced on the bus under a name of their own, with the payload as it arrived.
    socket.on('server:clientModelUpdate', (changes) => vent.trigger('updateWidgetModelFromServer', changes));
    socket.on('server:updateModelMappings', (list) => vent.trigger('updateMappingsFromServer', list));
    socket.on('receivedModelUpdate', (text) => vent.trigger('receivedDeviceModelUpdate', text));
    socket.on('server:hardwareConnectionLost', (lost) => vent.trigger('hardwareConnectionLost', lost));
    socket.on('server:hardwareConnectionFailed', (info) => vent.trigger('hardwareConnectionFailed', info));
    socket.on('server:hardwareInUse', (endpoint) => vent.trigger('hardwareInUse', endpoint));
    socket.on('server:hardwareStatus', (status) => vent.trigger('hardwareStatus', status));
    socket.on('server:hardwarePublished', (published) => vent.trigger('hardwarePublished', published));
    socket.on('serialPortList', (ports) => vent.trigger('serialPortList', ports));
    socket.on('server:monitorStatus', (status) => vent.trigger('monitorStatus', status));
    socket.on('server:pushPatchResult', (result) => vent.trigger('pushPatchResult', result));
    socket.on('server:pullPatchResult', (result) => vent.trigger('pullPatchResult', result));
    socket.on('server:deviceStatusResult', (result) => vent.trigger('deviceStatusResult', result));
    const fromServer: PatchLoadOrigin = 'server';
    socket.on('loadPatchFromServer', (text) => app.vent.trigger('ToolBar:loadPatch', text, fromServer));
    socket.on('serverActive', (active) => {
      if (typeof active === 'boolean') app.serverMode = active;
    });
    socket.on('server:patchSaved', (result) => {
      const ok = result?.ok === true;
      if (ok) app.patchDirty = false;
      for (const settle of [...this.saveWaiters]) settle(ok);
      vent.trigger('patchSaved', result);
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
    const app = this.app;
    const forward = <Event extends BusEventName>(event: Event, gated: boolean, send: BusHandler<Event>) =>
      app.vent.on(event, (...args) => {
        // Tested at the moment of the announcement: a widget may lift the lock around one call.
        if (!gated || gateOpen(app)) send(...args);
      });
    const gated = true;
    const always = false;
    forward('widgetUpdate', gated, (change) => socket.emit('client:sendModelUpdate', change));
    forward('sendDeviceModelUpdate', gated, (write) => batch.add(write));
    forward('updateModelMappings', gated, (list) => socket.emit('client:updateModelMappings', json(list)));
    forward('Widget:updateSourceMappings', gated, (wid, mappings) =>
      socket.emit('client:sendSourceMappingUpdate', json({ wid, mappings })),
    );
    forward('addWidget', gated, (model) => socket.emit('client:addWidget', json(model.attributes)));
    forward('removeWidget', gated, (wid) => socket.emit('client:removeWidget', wid));
    forward('clearPatch', gated, (envelope) => socket.emit('client:clearPatch', json(envelope)));
    // A message the channel would refuse would cost the page its connection: the page is told instead.
    const refused = (reason: string) => showNotice(`This patch is too large to send: ${reason}.`, 'failure');
    forward('loadPatchFileToServer', gated, ({ widgets, mappings }) => {
      const envelope = { patch: json({ widgets, mappings }) };
      const reason = patchTooLarge(envelope);
      if (reason) refused(reason);
      else socket.emit('loadPatchFile', envelope);
    });
    forward('savePatchToServer', always, (patchText) => {
      const text = `{"patch":${patchText}}`;
      const reason = patchTooLarge(text);
      if (!reason) {
        socket.emit('saveCurrentPatch', text);
        return;
      }
      refused(reason);
      for (const settle of [...this.saveWaiters]) settle(false);
    });
    forward('Widget:hardwareSwitch', gated, (request) => socket.emit('client:changeIOMode', json(request)));
    forward('Widget:sendDisplayText', gated, (text) => socket.emit('client:sendDisplayText', json(text)));
    forward('Widget:sendNeoPixelConfig', gated, (config) =>
      socket.emit('client:sendNeoPixelConfig', json(config)),
    );
    forward('Widget:pushPatchToDevice', gated, (push) => socket.emit('client:pushPatchToDevice', json(push)));
    forward('Widget:pullPatchFromDevice', gated, (pull) =>
      socket.emit('client:pullPatchFromDevice', json(pull)),
    );
    forward('listSerialPorts', always, () => socket.emit('client:listSerialPorts'));
    forward('startMonitor', always, (target) => socket.emit('client:startMonitor', target));
    forward('stopMonitor', always, () => socket.emit('client:stopMonitor'));
    forward('checkDeviceStatus', always, (target) => socket.emit('client:checkDeviceStatus', json(target)));
    forward('closeHardwareConnection', always, (target) =>
      socket.emit('client:closeHardwareConnection', json(target)),
    );
  }
}
