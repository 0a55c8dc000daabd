// Pushing the canvas to a WiFi board that then runs it by itself, and pulling the board's patch back:
// the target, the confirmations, the result messages and the switch to monitor mode that follows.
import { makeHardwareKey, NETWORK_DEVICE_TYPE, splitHardwareKey } from '../../../hardwareKey.ts';
import type { MappingRecord, PatchDocument } from '../../../patchDocument.ts';
import { alertUser, confirmUser } from '../modules/messageBoxes.ts';
import type { PageServices } from '../pageServices.ts';
import { checkPatch, type PortableTypeSource, portableTypeIds } from '../utils/StandaloneCompatibility.ts';

/** After a push the board needs a moment before it runs the new patch and can be watched. */
export const MONITOR_AFTER_PUSH_MS = 2000;
const DEFAULT_BOARD_PORT = 3030;
const NETWORK_PREFIX = `${NETWORK_DEVICE_TYPE}:`;

const NO_PUSH_TARGET =
  "No Network device to push to - either wire up a hardware widget, or set the Add Widgets panel's Device picker to Network with an IP address.";
const NO_PULL_TARGET =
  "No Network device to pull from - either wire up a hardware widget, or set the Add Widgets panel's Device picker to Network with an IP address.";

export interface PushPullCanvas {
  readonly app: PageServices;
  readonly widgetModels: { toJSON(): unknown[] };
  readonly widgetMappings: MappingRecord[];
  readonly widgetTypes: PortableTypeSource;
  /** Replaces the canvas; false when the text holds no patch and the canvas stayed. */
  loadPatch(text: string): boolean;
}

interface HostPort {
  host: string;
  /** The port as the key holds it, as text. */
  port: string;
}

function hostPart(hardwareKey: string): string {
  return hardwareKey.slice(NETWORK_PREFIX.length);
}

function target(hardwareKey: string): HostPort {
  const { address, port } = splitHardwareKey(hardwareKey);
  return { host: address ?? '', port: port ?? '' };
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** What the user is told about a push the board took. */
function pushDoneText(detail: string): string {
  if (detail === 'SAVED_AFTER_RESTART') {
    return 'Done - the device is restarting to save the new patch. It restarts twice, so allow about 30 seconds before it is running again.';
  }
  if (detail.startsWith('NOT_SAVED')) {
    const reason = detail.slice('NOT_SAVED'.length).replace(/^[: ]+/, '');
    return `The device is running the new patch, but could NOT save it${reason ? ` (${reason})` : ''}. The patch will be gone after the device restarts. To save it, connect the device to this computer by USB and push again.`;
  }
  if (detail.startsWith('VIA_USB_VOLUME')) {
    const failure = detail.slice('VIA_USB_VOLUME'.length).replace(/^[: ]+/, '');
    return `Done - the device did not take the patch over the network (${failure}), so QRV used the USB volume CIRCUITPY instead. If several devices are plugged in by USB, check that it was this one.`;
  }
  return "Done - the device should reload the new patch within a few seconds, no restart needed. If it doesn't, reset it manually.";
}

export class StandalonePushPull {
  private lastPushTarget = '';
  private lastEraseTarget = '';
  private lastPullTarget = '';

  constructor(private readonly canvas: PushPullCanvas) {}

  /** The board of the first network link, else the default device when it is a network board. */
  getActiveNetworkDeviceKey(): string | undefined {
    const linked = this.canvas.widgetMappings.find((record) => record.modelWID.startsWith(NETWORK_PREFIX));
    if (linked) return linked.modelWID;
    const { deviceType, server, port } = this.canvas.app.defaultDevice;
    if (deviceType !== NETWORK_DEVICE_TYPE || !server) return undefined;
    return makeHardwareKey(NETWORK_DEVICE_TYPE, server, port || DEFAULT_BOARD_PORT);
  }

  async pushPatchToDevice(): Promise<void> {
    const hardwareKey = this.getActiveNetworkDeviceKey();
    if (!hardwareKey) {
      void alertUser(NO_PUSH_TARGET);
      return;
    }
    const document: PatchDocument = {
      widgets: this.canvas.widgetModels.toJSON() as PatchDocument['widgets'],
      mappings: this.canvas.widgetMappings,
    };
    const host = hostPart(hardwareKey);
    if (document.widgets.length === 0) {
      const erase = await confirmUser(
        `The canvas is empty. Pushing now will ERASE the standalone patch currently saved on the device at ${host} - it won't run anything when QRV disconnects. Continue?`,
      );
      if (!erase) return;
      this.lastPushTarget = '';
      this.lastEraseTarget = hardwareKey;
      this.send(hardwareKey, document);
      return;
    }
    const { compatible, unsupportedWidgets } = checkPatch(document, portableTypeIds(this.canvas.widgetTypes));
    if (!compatible) {
      const lines = unsupportedWidgets.map(({ title, typeID }) => `${title || typeID} (${typeID})`);
      void alertUser(
        `This patch can't be pushed to the device - it uses widgets the on-device interpreter doesn't support yet:\n\n${lines.join('\n')}`,
      );
      return;
    }
    const confirmed = await confirmUser(
      `Push this patch to the device at ${host}?\n\nIt will replace any standalone patch currently saved on the device and run automatically once QRV disconnects (no restart needed) - QRV will then switch to Monitor mode to watch it run.`,
    );
    if (!confirmed) return;
    this.lastPushTarget = hardwareKey;
    this.lastEraseTarget = '';
    this.send(hardwareKey, document);
  }

  pullPatchFromDevice(): void {
    const hardwareKey = this.getActiveNetworkDeviceKey();
    if (!hardwareKey) {
      void alertUser(NO_PULL_TARGET);
      return;
    }
    this.lastPullTarget = hardwareKey;
    this.canvas.app.vent.trigger('Widget:pullPatchFromDevice', { hardwareKey });
  }

  /** Settles once the monitor's start is timed, after the user has closed the message. */
  async onPushPatchResult(result: unknown): Promise<void> {
    const { ok, error } = asObject(result);
    const detail = typeof error === 'string' ? error : '';
    if (ok !== true) {
      void alertUser(`Push failed: ${detail || 'unknown error'}`);
      return;
    }
    const closed = alertUser(pushDoneText(detail));
    const { vent } = this.canvas.app;
    if (this.lastPushTarget) {
      const board = target(this.lastPushTarget);
      this.lastPushTarget = '';
      // The time counts from the closing of the message.
      await closed;
      setTimeout(() => vent.trigger('Monitor:start', board), MONITOR_AFTER_PUSH_MS);
    } else if (this.lastEraseTarget) {
      const board = target(this.lastEraseTarget);
      this.lastEraseTarget = '';
      // The board holds no patch any more: let it go.
      vent.trigger('closeHardwareConnection', board);
    }
  }

  async onPullPatchResult(result: unknown): Promise<void> {
    const { patch, error } = asObject(result);
    if (error) {
      void alertUser(`Pull failed: ${String(error)}`);
      return;
    }
    if (typeof patch !== 'string' || patch === '') {
      void alertUser('No standalone patch is currently saved on this device.');
      return;
    }
    const replace = await confirmUser(
      'Replace the current canvas with the patch pulled from the device?\n\nAny unsaved local changes will be lost. QRV will then switch to Monitor mode to watch it run.',
    );
    if (!replace) return;
    // A text that holds no patch is refused by the loader, which says so; there is nothing to watch then.
    if (!this.canvas.loadPatch(patch) || !this.lastPullTarget) return;
    const board = target(this.lastPullTarget);
    this.lastPullTarget = '';
    this.canvas.app.vent.trigger('Monitor:start', board);
  }

  private send(hardwareKey: string, document: PatchDocument): void {
    this.canvas.app.vent.trigger('Widget:pushPatchToDevice', {
      hardwareKey,
      patch: JSON.stringify(document),
    });
  }
}
