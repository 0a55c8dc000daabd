// The sync server joins every page to the master patch and the device registry: it keeps the master
// patch, reads and writes the working patch file, and keeps the pages in step with each other.
import { access, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { NESTING_LIMITS, payloadFault } from '../../outsideValue.ts';
import { emptyPatch, type PatchDocument } from '../../patchDocument.ts';
import {
  type Checked,
  type ClientMessage,
  checkPatch,
  checkPatchTextEnvelope,
  checkWid,
  checkWidgetChange,
  parseJsonText,
  parseMappingList,
  parsePatchEnvelope,
  parseSourceMappingUpdate,
  parseWidgetObject,
  type WidgetChange,
} from '../../protocol.ts';
import { logFailure, logRefusal, logRefusalLine } from '../../shell/failureLogger.ts';
import type { DeviceModel } from '../rkHardware/DeviceModel.ts';
import type { LoadPatchEvent } from '../rkWebServer/rkWebServer.ts';
import { ChangeIntake } from './changeIntake.ts';
import { ChangeRelay } from './changeRelay.ts';
import type { ChannelServer, ChannelSocket } from './channel.ts';
import { createDeviceHalf, type DeviceHalf, type DeviceHalfOptions } from './deviceHalf.ts';
import { looselyEqual } from './looseEquality.ts';
import { getPatchPath, removeLeftoverTemporaries, writeFileAtomically } from './patchFile.ts';

/** Live device models by hardware key; only the device half writes into it. */
export type DeviceRegistry = Map<string, DeviceModel>;

/** What the patch half asks of the device half. */
export type DeviceHalfForPatches = Pick<
  DeviceHalf,
  'registerClient' | 'pruneHardwareModelIfUnused' | 'pruneOrphanedHardwareModels'
>;

export const ORPHAN_PRUNE_DELAY_MS = 2000;

const EMPTY_PATCH_TEXT = '{"widgets":[],"mappings":[]}';
const moduleFolder = fileURLToPath(new URL('.', import.meta.url));

export interface MultiClientSyncOptions {
  transport: ChannelServer;
  models: DeviceRegistry;
  /** Where the working patch file lies unless a test launch names one; tests hand in a file of their own. */
  patchPath?: string;
  /** The per-user data folder of a packaged desktop application. */
  userDataFolder?: string;
  /** Builds the device half; tests hand in one that records what it is asked. */
  deviceHalf?: (options: DeviceHalfOptions) => DeviceHalfForPatches;
}

export class MultiClientSync {
  readonly transport: ChannelServer;
  readonly hardwareModels: DeviceRegistry;
  masterPatch: PatchDocument = emptyPatch();
  serverActive = false;
  pruneOrphansTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles once the working patch file has been read at start. */
  readonly started: Promise<void>;
  private readonly devices: DeviceHalfForPatches;
  private readonly relay: ChangeRelay;
  private readonly intake: ChangeIntake;
  private readonly options: MultiClientSyncOptions;
  /** Writes of the working patch file run one after the other, each to its end. */
  private writing: Promise<void> = Promise.resolve();

  constructor(options: MultiClientSyncOptions) {
    this.options = options;
    this.transport = options.transport;
    this.hardwareModels = options.models;
    this.relay = new ChangeRelay(options.transport);
    this.intake = new ChangeIntake((change, sender) => this.takeModelUpdate(change, sender));
    this.devices = (options.deviceHalf ?? createDeviceHalf)({
      transport: options.transport,
      models: options.models,
      masterPatch: () => this.masterPatch,
    });
    this.started = this.loadPatchFromServer();
    this.transport.on('connection', (socket) => this.registerClient(socket));
  }

  getPatchPath(): string {
    return getPatchPath({
      env: process.env,
      moduleFolder,
      userDataFolder: this.options.userDataFolder,
      patchPath: this.options.patchPath,
    });
  }

  /** Makes the patch the master and sends it to every page, the one that caused it included. */
  setMaster(patch: PatchDocument): void {
    this.masterPatch = patch;
    const text = JSON.stringify(patch);
    this.relay.forgetAllBut();
    this.transport.emit('loadPatchFromServer', text);
  }

  /** The master patch to every page but the sender, whose own edit it holds. */
  private sendMasterToOthers(sender: ChannelSocket): void {
    const text = JSON.stringify(this.masterPatch);
    this.relay.forgetAllBut(sender);
    sender.broadcast.emit('loadPatchFromServer', text);
  }

  /** Merges widget changes into the master patch, last first, without sending anything. */
  updateMaster(changes: WidgetChange[]): void {
    for (const change of [...changes].reverse()) {
      if (change.changedAttributes === false) continue;
      const widget = this.masterPatch.widgets.find((held) => held.wid === change.wid);
      if (!widget) continue;
      for (const [key, value] of Object.entries(change.changedAttributes)) {
        // Defined, not assigned, so that a key such as "__proto__" stays a plain attribute.
        Object.defineProperty(widget, key, { value, writable: true, enumerable: true, configurable: true });
      }
    }
  }

  /** Merges the changes and passes them on when at least one of them would alter the master patch. */
  updateClients(changes: WidgetChange[], sender?: ChannelSocket): void {
    const anyNew = [...changes]
      .reverse()
      .some((change) => change.changedAttributes !== false && this.areChangesNew(change));
    if (!anyNew) return;
    this.updateMaster(changes);
    this.relay.relay(changes, sender);
  }

  areChangesNew(change: WidgetChange): boolean {
    const widget = this.masterPatch.widgets.find((held) => held.wid === change.wid);
    if (!widget || change.changedAttributes === false) return true;
    return Object.entries(change.changedAttributes).some(
      ([key, value]) => !looselyEqual(value, Object.hasOwn(widget, key) ? widget[key] : undefined),
    );
  }

  /** A widget's inbound links changed: the first master link into it takes the first link's fields, and
   * the other pages get the changed list. */
  updateMappings(text: unknown, sender?: ChannelSocket): void {
    const update = this.checked('client:sendSourceMappingUpdate', parseSourceMappingUpdate(text));
    if (!update) return;
    const held = this.masterPatch.mappings.find((mapping) => mapping.viewWID === update.wid);
    const first = update.mappings[0];
    if (!held || !first) return;
    const { sourceField, destinationField } = held.map;
    if (sourceField === first.sourceField && destinationField === first.destinationField) return;
    held.map = { sourceField: first.sourceField, destinationField: first.destinationField };
    this.sendMappings(sender);
  }

  /** The master's links to every page but the one whose change they are. */
  private sendMappings(sender?: ChannelSocket): void {
    const { mappings } = this.masterPatch;
    if (sender) sender.broadcast.emit('server:updateModelMappings', mappings);
    else this.transport.emit('server:updateModelMappings', mappings);
  }

  /** Reads the working patch file into the master patch at start, creating it first when it is missing. */
  async loadPatchFromServer(): Promise<void> {
    const path = this.getPatchPath();
    for (const name of await removeLeftoverTemporaries(path)) {
      console.log(`removed a temporary patch file left by an interrupted save: ${name}`);
    }
    const missing = await access(path).then(
      () => false,
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    );
    if (missing) await writeFileAtomically(path, EMPTY_PATCH_TEXT);
    await this.loadFileIntoMasterPatch(path);
  }

  async loadFileIntoMasterPatch(path: string): Promise<void> {
    const text = await readFile(path, 'utf8').catch((error: unknown) => error);
    this.setMaster(this.patchFromFileText(text, path));
  }

  /** Saving and uploading: the patch becomes the master and is written to the working patch file. */
  loadPatch(event: LoadPatchEvent): void {
    this.setMaster(event.patch);
    void this.writePatchFile(event.patch);
  }

  writePatchFile(patch: PatchDocument): Promise<void> {
    const text = JSON.stringify(patch);
    this.writing = this.writing.then(async () => {
      const written = await writeFileAtomically(this.getPatchPath(), text);
      if (written.ok) {
        console.log('file saved');
        this.transport.emit('server:patchSaved', { ok: true });
        return;
      }
      const error = describe(written.error);
      console.error(`Error: ${error}`);
      this.transport.emit('server:patchSaved', { ok: false, error });
    });
    return this.writing;
  }

  /** Clearing: the page's patch becomes the master, and every connection it no longer names goes. */
  loadPatchFile(text: unknown): void {
    const envelope = this.checked('client:clearPatch', parsePatchEnvelope(text));
    if (!envelope) return;
    this.setMaster(envelope.patch);
    this.devices.pruneOrphanedHardwareModels();
  }

  /** Handlers first, so that a page is never left without them whatever happens to what it is sent. */
  registerClient(socket: ChannelSocket): void {
    socket.use(([message, ...payloads], next) => {
      const fault = payloads.map(payloadFault).find(Boolean);
      if (fault) {
        // Only the names handled here are kinds of their own: a page can make up any number of others.
        const known = typeof message === 'string' && socket.listenerCount(message) > 0;
        logRefusal(known ? message : 'a message of no known name', `refused - the payload ${fault}`);
        return;
      }
      // Any other message finds every change that arrived before it already in the master.
      if (message !== 'client:sendModelUpdate') this.intake.takeAll();
      next();
    });
    socket.on('disconnect', () => this.relay.forget(socket));
    socket.on('client:sendModelUpdate', (payload) => this.receiveModelUpdate(payload, socket));
    socket.on('client:addWidget', (payload) => {
      const widget = this.checked('client:addWidget', parseWidgetObject(payload));
      if (!widget) return;
      this.masterPatch.widgets.push(widget);
      this.sendMasterToOthers(socket);
    });
    socket.on('client:removeWidget', (payload) => {
      const wid = this.checked('client:removeWidget', checkWid(payload));
      if (!wid) return;
      this.masterPatch.widgets = this.masterPatch.widgets.filter((widget) => widget.wid !== wid);
      this.sendMasterToOthers(socket);
      this.devices.pruneOrphanedHardwareModels();
    });
    socket.on('client:updateModelMappings', (payload) => {
      const mappings = this.checked('client:updateModelMappings', parseMappingList(payload));
      if (!mappings) return;
      this.masterPatch.mappings = mappings;
      socket.broadcast.emit('server:updateModelMappings', mappings);
      this.schedulePruneOrphans();
    });
    socket.on('client:sendSourceMappingUpdate', (payload) => this.updateMappings(payload, socket));
    socket.on('saveCurrentPatch', (payload) => {
      const envelope = this.checked('saveCurrentPatch', parsePatchEnvelope(payload));
      if (envelope) this.loadPatch(envelope);
    });
    socket.on('client:clearPatch', (payload) => this.loadPatchFile(payload));
    socket.on('loadPatchFile', (payload) => {
      const patch = checkPatchTextEnvelope(payload);
      if (!patch.ok) {
        logRefusalLine('loadPatchFile', `loadPatchFile: unreadable patch - ${patch.error}`);
        return;
      }
      this.masterPatch = patch.value;
      // Pages send a patch only when they loaded it themselves (an example, a pull): the others follow.
      socket.broadcast.emit('loadPatchFromServer', JSON.stringify(this.masterPatch));
      this.schedulePruneOrphans();
    });
    this.devices.registerClient(socket);
    try {
      socket.emit('serverActive', this.serverActive);
      const text = JSON.stringify(this.masterPatch);
      this.relay.forget(socket);
      socket.emit('loadPatchFromServer', text);
    } catch (error) {
      logFailure(new Error(`registerClient: the patch could not be sent to the page - ${describe(error)}`));
    }
  }

  private receiveModelUpdate(payload: unknown, socket: ChannelSocket): void {
    const change = this.checked('client:sendModelUpdate', checkWidgetChange(payload));
    if (change) this.intake.add(socket, change);
  }

  /** A page's change, once its turn has come. */
  private takeModelUpdate(change: WidgetChange, socket: ChannelSocket): void {
    this.updateClients([change], socket);
    const attributes = change.changedAttributes;
    if (attributes && (attributes.active === false || attributes.activeOut === false)) {
      for (const mapping of this.masterPatch.mappings) {
        if (mapping.viewWID === change.wid) this.devices.pruneHardwareModelIfUnused(mapping.modelWID);
      }
    }
  }

  /** One prune after the last of a burst, so that a link replaced in two steps keeps its connection. */
  private schedulePruneOrphans(): void {
    clearTimeout(this.pruneOrphansTimer);
    this.pruneOrphansTimer = setTimeout(() => {
      this.pruneOrphansTimer = undefined;
      this.devices.pruneOrphanedHardwareModels();
    }, ORPHAN_PRUNE_DELAY_MS);
    // The channel keeps a running shell alive; a pending prune alone need not.
    this.pruneOrphansTimer.unref();
  }

  /** A page's payload that fails its check changes nothing and is logged. */
  private checked<T>(message: ClientMessage, result: Checked<T>): T | undefined {
    if (result.ok) return result.value;
    logRefusal(message, result.error);
    return undefined;
  }

  /** The file's patch, or the empty patch (logged) when the file could not be read or holds no patch. */
  private patchFromFileText(text: unknown, path: string): PatchDocument {
    if (typeof text !== 'string') {
      console.error(`Error: ${describe(text)}`);
      return emptyPatch();
    }
    const parsed = parseJsonText(text, NESTING_LIMITS.patch);
    const checked = parsed.ok ? checkPatch(parsed.value) : parsed;
    if (checked.ok) return checked.value;
    console.error(`Error: ${path} holds no patch - ${checked.error}`);
    return emptyPatch();
  }
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function rkMultiClientSync(options: MultiClientSyncOptions): MultiClientSync {
  return new MultiClientSync(options);
}
