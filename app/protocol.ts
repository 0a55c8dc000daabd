// The event channel between a page and the shell: every message name with its payload, for both ends,
// and the checks that the shell runs on whatever a page sends before it uses it.
import { NESTING_LIMITS, outsideValueFault, parseOutsideJson } from './outsideValue.ts';
import {
  checkPatchDocument,
  isMappingRecord,
  isWidgetObject,
  type MappingRecord,
  type PatchDocument,
  type WidgetObject,
} from './patchDocument.ts';

// ---- payloads ----

/** One widget change: the changed attributes with their new values, or false when nothing changed. */
export interface WidgetChange {
  wid: string;
  changedAttributes: Record<string, unknown> | false;
}

/** A device write: fields of the device under `modelType` (a hardware key) and their new values. */
export interface DeviceWrite {
  modelType: string;
  model: Record<string, unknown>;
  /** 1 output, 3 PWM, 4 servo. */
  modeRequested?: number;
}

/** A device field that changed on the device side; travels as JSON text. */
export interface DeviceFieldUpdate {
  modelType: string;
  field: string;
  value: unknown;
}

export type Port = string | number;

export interface HostPort {
  host: string;
  port: Port;
}

export interface HardwareEndpoint extends HostPort {
  modelType: string;
}

export interface ConnectionFailedInfo extends HostPort {
  error: unknown;
}

export interface HardwareStatusMessage {
  modelType: string;
  info: unknown;
}

export interface HardwarePublished {
  modelType: string;
  field: string;
  value: unknown;
}

export interface SerialPortRecord {
  path: string;
  manufacturer?: string;
}

export interface MonitorReading {
  wid: string;
  fields: Record<string, number>;
}

export interface MonitorStatus {
  connected: boolean;
  reconnecting?: boolean;
  error?: string | null;
  host?: string;
  port?: Port;
}

export interface PatchSaved {
  ok: boolean;
  /** Why the write failed, when it did. */
  error?: string;
}

export interface PushPatchResult {
  ok: boolean;
  error: string | null;
}

export interface PullPatchResult {
  patch: string | null;
  error: string | null;
}

export type DeviceStatus = 'monitored' | 'controlled' | 'connecting' | 'in-use' | 'standalone' | 'waiting';

export interface DeviceStatusResult extends HostPort {
  status: DeviceStatus | null;
  error?: string | null;
}

/** A pin-mode request (`Widget:hardwareSwitch`); modes carry extras of their own. */
export interface HardwareSwitch {
  deviceType: string;
  port?: string;
  mode?: string;
  hasInput?: boolean;
  [extra: string]: unknown;
}

export interface DisplayText {
  hardwareKey: string;
  lines: string[];
}

export interface NeoPixelConfigMessage {
  hardwareKey: string;
  config: Record<string, unknown>;
}

export interface PushPatchRequest {
  hardwareKey: string;
  /** JSON text of a patch. */
  patch: string;
}

export interface PullPatchRequest {
  hardwareKey: string;
}

/** One inbound link of a widget as the page sends it, without its model. */
export interface LinkFields {
  sourceField: string;
  destinationField: string;
}

/** A widget's inbound links, each reduced to its fields, in order. */
export interface SourceMappingUpdate {
  wid: string;
  mappings: LinkFields[];
}

/** The envelope of `saveCurrentPatch` and `client:clearPatch`. */
export interface PatchEnvelope {
  patch: PatchDocument;
}

/** The envelope of `loadPatchFile`: the patch travels as JSON text inside an object. */
export interface PatchTextEnvelope {
  patch: string;
}

// ---- the two event maps ----

export interface ServerToClientEvents {
  /** JSON text of the master patch. */
  loadPatchFromServer: (patchText: string) => void;
  serverActive: (active: boolean) => void;
  'server:clientModelUpdate': (changes: WidgetChange[]) => void;
  'server:patchSaved': (result: PatchSaved) => void;
  /** The master patch's whole link list, after another page changed it. */
  'server:updateModelMappings': (mappings: MappingRecord[]) => void;
  /** JSON text of a `DeviceFieldUpdate`. */
  receivedModelUpdate: (updateText: string) => void;
  'server:hardwareConnectionLost': (endpoint: HardwareEndpoint) => void;
  'server:hardwareConnectionFailed': (info: ConnectionFailedInfo) => void;
  'server:hardwareInUse': (endpoint: HardwareEndpoint) => void;
  'server:hardwareStatus': (status: HardwareStatusMessage) => void;
  'server:hardwarePublished': (published: HardwarePublished) => void;
  serialPortList: (ports: SerialPortRecord[]) => void;
  'server:monitorValue': (readings: MonitorReading[]) => void;
  'server:monitorStatus': (status: MonitorStatus) => void;
  'server:pushPatchResult': (result: PushPatchResult) => void;
  'server:pullPatchResult': (result: PullPatchResult) => void;
  'server:deviceStatusResult': (result: DeviceStatusResult) => void;
}

/** What a page sends. Texts are JSON text of the named payload. */
export interface ClientToServerEvents {
  'client:sendModelUpdate': (change: WidgetChange) => void;
  sendModelUpdate: (write: DeviceWrite) => void;
  /** JSON text of the page's whole `MappingRecord` list. */
  'client:updateModelMappings': (mappingsText: string) => void;
  /** JSON text of a `SourceMappingUpdate`. */
  'client:sendSourceMappingUpdate': (updateText: string) => void;
  /** JSON text of one widget object. */
  'client:addWidget': (widgetText: string) => void;
  /** The bare `wid`. */
  'client:removeWidget': (wid: string) => void;
  /** JSON text of a `PatchEnvelope`. */
  'client:clearPatch': (envelopeText: string) => void;
  loadPatchFile: (envelope: PatchTextEnvelope) => void;
  /** JSON text of a `PatchEnvelope`. */
  saveCurrentPatch: (envelopeText: string) => void;
  /** JSON text of a `HardwareSwitch`. */
  'client:changeIOMode': (switchText: string) => void;
  /** JSON text of a `DisplayText`. */
  'client:sendDisplayText': (displayText: string) => void;
  /** JSON text of a `NeoPixelConfigMessage`. */
  'client:sendNeoPixelConfig': (configText: string) => void;
  /** JSON text of a `PushPatchRequest`. */
  'client:pushPatchToDevice': (requestText: string) => void;
  /** JSON text of a `PullPatchRequest`. */
  'client:pullPatchFromDevice': (requestText: string) => void;
  'client:listSerialPorts': () => void;
  'client:startMonitor': (target: HostPort) => void;
  'client:stopMonitor': () => void;
  /** JSON text of a `HostPort`. */
  'client:checkDeviceStatus': (targetText: string) => void;
  /** JSON text of a `HostPort`. */
  'client:closeHardwareConnection': (targetText: string) => void;
}

export type ClientMessage = keyof ClientToServerEvents;

/**
 * The page's messages as the shell receives them: same names, but nothing is trusted, so every handler
 * gets `unknown` and runs one of the checks below first.
 */
export type UncheckedClientEvents = { [Name in ClientMessage]: (payload?: unknown) => void };

// ---- checks for what a page sends ----

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function accept<T>(value: T): Checked<T> {
  return { ok: true, value };
}

function reject<T>(error: string): Checked<T> {
  return { ok: false, error };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is Port {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Parses JSON text; anything that is not a string, not JSON or out of bounds is refused. */
export function parseJsonText(text: unknown, nesting?: number): Checked<unknown> {
  if (typeof text !== 'string') return reject('expected JSON text');
  const parsed = parseOutsideJson(text, nesting);
  return parsed.ok ? accept(parsed.value) : reject(parsed.error);
}

/** Runs a check on the value behind JSON text. */
function fromJsonText<T>(
  check: (value: unknown) => Checked<T>,
  nesting?: number,
): (text: unknown) => Checked<T> {
  return (text) => {
    const parsed = parseJsonText(text, nesting);
    return parsed.ok ? check(parsed.value) : parsed;
  };
}

/** Like `fromJsonText`, for text that carries a patch or a password: the parser's message would quote it. */
function fromTextNotToQuote<T>(check: (value: unknown) => Checked<T>): (text: unknown) => Checked<T> {
  return (text) => {
    const parsed = parseJsonText(text);
    return parsed.ok ? check(parsed.value) : reject('the text is not JSON');
  };
}

export function checkWid(value: unknown): Checked<string> {
  return typeof value === 'string' && value !== '' ? accept(value) : reject('expected a widget id');
}

export function checkWidgetChange(value: unknown): Checked<WidgetChange> {
  if (!isObject(value) || typeof value.wid !== 'string') return reject('expected {wid, changedAttributes}');
  if (value.changedAttributes !== false && !isObject(value.changedAttributes)) {
    return reject('changedAttributes is neither an object nor false');
  }
  const fault = outsideValueFault(value.changedAttributes, NESTING_LIMITS.widget);
  if (fault) return reject(`changedAttributes ${fault}`);
  return accept(value as unknown as WidgetChange);
}

export function checkDeviceWrite(value: unknown): Checked<DeviceWrite> {
  if (!isObject(value) || typeof value.modelType !== 'string' || !isObject(value.model)) {
    return reject('expected {modelType, model}');
  }
  if (value.modeRequested !== undefined && typeof value.modeRequested !== 'number') {
    return reject('modeRequested is not a number');
  }
  return accept(value as unknown as DeviceWrite);
}

export function checkHostPort(value: unknown): Checked<HostPort> {
  if (!isObject(value) || typeof value.host !== 'string' || !isPort(value.port)) {
    return reject('expected {host, port}');
  }
  return accept({ host: value.host, port: value.port });
}

function checkMappingList(value: unknown): Checked<MappingRecord[]> {
  if (!Array.isArray(value)) return reject('expected a list of links');
  const bad = value.findIndex((mapping) => !isMappingRecord(mapping));
  return bad === -1 ? accept(value as MappingRecord[]) : reject(`link ${bad + 1} is not a complete link`);
}

function checkWidgetObject(value: unknown): Checked<WidgetObject> {
  return isWidgetObject(value) ? accept(value) : reject('expected a widget with "wid" and "typeID"');
}

function linkFields(value: unknown): LinkFields | undefined {
  if (!isObject(value)) return undefined;
  // Pages send the bare fields; a whole link, with its fields under `map`, is taken as well.
  const fields = isObject(value.map) ? value.map : value;
  if (typeof fields.sourceField !== 'string' || typeof fields.destinationField !== 'string') return undefined;
  return { sourceField: fields.sourceField, destinationField: fields.destinationField };
}

function checkSourceMappingUpdate(value: unknown): Checked<SourceMappingUpdate> {
  if (!isObject(value) || typeof value.wid !== 'string' || !Array.isArray(value.mappings)) {
    return reject('expected {wid, mappings}');
  }
  const mappings = value.mappings.map(linkFields);
  if (mappings.some((fields) => fields === undefined)) return reject('a source has no complete map');
  return accept({ wid: value.wid, mappings: mappings as LinkFields[] });
}

export function checkPatch(value: unknown): Checked<PatchDocument> {
  const checked = checkPatchDocument(value);
  return checked.ok ? accept(checked.patch) : reject(checked.error);
}

function checkPatchEnvelope(value: unknown): Checked<PatchEnvelope> {
  if (!isObject(value)) return reject('expected {patch}');
  const checked = checkPatch(value.patch);
  return checked.ok ? accept({ patch: checked.value }) : checked;
}

function checkHardwareSwitch(value: unknown): Checked<HardwareSwitch> {
  if (!isObject(value) || typeof value.deviceType !== 'string')
    return reject('expected {deviceType, port, mode}');
  return accept(value as HardwareSwitch);
}

function checkDisplayText(value: unknown): Checked<DisplayText> {
  if (!isObject(value) || typeof value.hardwareKey !== 'string' || !Array.isArray(value.lines)) {
    return reject('expected {hardwareKey, lines}');
  }
  if (!value.lines.every((line) => typeof line === 'string')) return reject('lines are not all texts');
  return accept({ hardwareKey: value.hardwareKey, lines: value.lines as string[] });
}

function checkNeoPixelConfig(value: unknown): Checked<NeoPixelConfigMessage> {
  if (!isObject(value) || typeof value.hardwareKey !== 'string' || !isObject(value.config)) {
    return reject('expected {hardwareKey, config}');
  }
  return accept({ hardwareKey: value.hardwareKey, config: value.config });
}

function checkPushPatchRequest(value: unknown): Checked<PushPatchRequest> {
  if (!isObject(value) || typeof value.hardwareKey !== 'string' || typeof value.patch !== 'string') {
    return reject('expected {hardwareKey, patch}');
  }
  return accept({ hardwareKey: value.hardwareKey, patch: value.patch });
}

function checkPullPatchRequest(value: unknown): Checked<PullPatchRequest> {
  if (!isObject(value) || typeof value.hardwareKey !== 'string') return reject('expected {hardwareKey}');
  return accept({ hardwareKey: value.hardwareKey });
}

/** `loadPatchFile`: an object whose `patch` is JSON text of a patch. */
export function checkPatchTextEnvelope(value: unknown): Checked<PatchDocument> {
  if (!isObject(value) || typeof value.patch !== 'string') return reject('expected {patch: JSON text}');
  const parsed = parseJsonText(value.patch, NESTING_LIMITS.patch);
  return parsed.ok ? checkPatch(parsed.value) : parsed;
}

export const parseMappingList = fromJsonText(checkMappingList, NESTING_LIMITS.linkList);
export const parseWidgetObject = fromJsonText(checkWidgetObject, NESTING_LIMITS.widget);
export const parseSourceMappingUpdate = fromJsonText(checkSourceMappingUpdate);
export const parsePatchEnvelope = fromJsonText(checkPatchEnvelope);
export const parseHardwareSwitch = fromTextNotToQuote(checkHardwareSwitch);
export const parseDisplayText = fromJsonText(checkDisplayText);
export const parseNeoPixelConfig = fromJsonText(checkNeoPixelConfig);
export const parsePushPatchRequest = fromTextNotToQuote(checkPushPatchRequest);
export const parsePullPatchRequest = fromJsonText(checkPullPatchRequest);
export const parseHostPort = fromJsonText(checkHostPort);
