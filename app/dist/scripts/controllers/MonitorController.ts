// Monitor mode on the page: while the page watches a board that runs its own patch, the board's readings
// are shown on the patch's widgets, every edit is refused, and a banner says what the monitor is doing.
// Afterwards, and after a lost board, the board is handed back to the patch's own device widgets.
import type Backbone from 'backbone';
import { makeHardwareKey, NETWORK_DEVICE_TYPE } from '../../../hardwareKey.ts';
import type { MonitorStatus, Port } from '../../../protocol.ts';
import type { PageServices, PatcherServices } from '../pageServices.ts';
import type { WidgetMulti } from '../views/item/WidgetMulti.ts';

export const BLOCKED_MESSAGE = 'QRV is in monitor mode - patch changes are not allowed';
const MESSAGE_FADE_IN_MS = 150;
const MESSAGE_STAY_MS = 900;
const MESSAGE_FADE_OUT_MS = 400;
const BLINK_STEP_MS = 100;
const BLINKS = 4;
const INPUT_MODES = new Set(['INPUT', 'in']);

type MonitorApp = Pick<PageServices, 'vent' | 'monitoring'>;

/** What monitoring needs of the Patcher: its widget views and device mirrors. */
interface MonitoredPatch {
  readonly widgets: WidgetMulti[];
  readonly hardwareModelInstances: PatcherServices['hardwareModelInstances'];
}

interface HandBackView {
  model: Backbone.Model;
  typeID: string;
  type?: { reopensAfterMonitoring?: boolean };
  deviceMode?: string;
  enableDevice?(): void;
}

export function bannerText(host: unknown, port: unknown, status: Partial<MonitorStatus>): string {
  const board = `${host}:${port}`;
  if (status.connected === true) return `QRV is in remote monitoring mode - watching ${board} (read only)`;
  if (status.reconnecting === true) {
    const error = status.error ? ` (${status.error})` : '';
    return `Monitor mode - no connection to ${board}, retrying...${error}`;
  }
  if (status.error) return `Monitor connection failed: ${status.error}`;
  return `Monitor connection to ${board} closed`;
}

/**
 * The attributes a reading may set on a widget: its values (`in`, `out`, every port's `from` and `to`,
 * and the run-time values its type declares), each a finite number. Settings, identity and markup stay.
 */
export function readingValues(view: WidgetMulti, fields: unknown): Record<string, number> {
  const values: Record<string, number> = Object.create(null);
  if (typeof fields !== 'object' || fields === null) return values;
  const allowed = new Set(['in', 'out', ...(view.type.monitoredValues ?? [])]);
  for (const port of [...view.ins, ...view.outs]) {
    allowed.add(port.to);
    if (port.from !== undefined) allowed.add(port.from);
  }
  for (const [name, value] of Object.entries(fields)) {
    if (allowed.has(name) && typeof value === 'number' && Number.isFinite(value)) values[name] = value;
  }
  return values;
}

/** A change of nothing but `wid`, as if it came from this page: every change handler of the widget runs. */
export function announceWidChange(model: Backbone.Model): void {
  const wid = model.get('wid');
  model.changed = { wid };
  model.trigger('change:wid', model, wid, {});
  model.trigger('change', model, {});
  model.changed = {};
}

/** The page position of a pointer event, or of the browser event it wraps. */
function pointerPosition(event: unknown): { x: number; y: number } | undefined {
  for (let candidate = event, depth = 0; depth < 3; depth++) {
    if (typeof candidate !== 'object' || candidate === null) return undefined;
    const { pageX, pageY, originalEvent } = candidate as Record<string, unknown>;
    if (typeof pageX === 'number' && typeof pageY === 'number') return { x: pageX, y: pageY };
    candidate = originalEvent;
  }
  return undefined;
}

function cancel(event: unknown): void {
  if (typeof event !== 'object' || event === null) return;
  const { preventDefault, stopPropagation } = event as Partial<Record<string, unknown>>;
  if (typeof preventDefault !== 'function' || typeof stopPropagation !== 'function') return;
  preventDefault.call(event);
  stopPropagation.call(event);
}

export class MonitorController {
  active = false;
  host: unknown;
  port: unknown;

  constructor(
    private readonly app: MonitorApp,
    private readonly patch: MonitoredPatch,
  ) {
    app.monitoring = { active: false };
    const { vent } = app;
    vent.on('Monitor:start', (target) => this.start(target?.host, target?.port));
    vent.on('Monitor:stop', () => this.stop());
    vent.on('monitorValue', (reading) => this.reading(reading));
    vent.on('monitorStatus', (status) => this.status(status));
    vent.on('Monitor:blockedEdit', (event) => this.refuse(event));
    vent.on('hardwareConnectionLost', (lost) => {
      if (this.active || typeof lost !== 'object' || lost === null) return;
      this.handBack(lost.host, lost.port);
    });
  }

  start(host: unknown, port: unknown): void {
    this.host = host;
    this.port = port;
    this.active = true;
    // Without a prototype, a reading for "__proto__" is one more key.
    const wids: Record<string, true> = Object.create(null);
    this.app.monitoring = { active: true, host: String(host), port: port as Port, wids };
    document.body.classList.add('qrv-monitoring');
    this.showBanner(`Connecting to ${host}:${port}...`);
    this.app.vent.trigger('startMonitor', { host: String(host), port: port as Port });
  }

  stop(): void {
    const { host, port } = this;
    this.active = false;
    this.app.monitoring = { active: false };
    document.body.classList.remove('qrv-monitoring');
    this.app.vent.trigger('stopMonitor');
    document.getElementById('monitorModeBanner')?.remove();
    // The shell closed the OSC connections while the page watched; the inputs ask for them again.
    for (const view of this.views() as HandBackView[]) {
      if (view.type?.reopensAfterMonitoring === true && view.model.get('active') === true)
        view.enableDevice?.();
    }
    this.handBack(host, port);
  }

  private reading(reading: unknown): void {
    const { monitoring } = this.app;
    if (!this.active || !monitoring.wids || typeof reading !== 'object' || reading === null) return;
    const { wid, fields } = reading as { wid?: unknown; fields?: unknown };
    if (typeof wid !== 'string') return;
    monitoring.wids[wid] = true;
    const view = this.views().find((candidate) => candidate.model.get('wid') === wid);
    if (view) view.model.set(readingValues(view, fields), { updateNoTrigger: true });
  }

  private status(status: unknown): void {
    if (!this.active || typeof status !== 'object' || status === null) return;
    this.showBanner(bannerText(this.host, this.port, status as Partial<MonitorStatus>));
  }

  /** The patch's widgets of that board claim it again: its mirror has lost its mark, and each widget
   * sees a change; outputs also claim their pins. */
  handBack(host: unknown, port: unknown): void {
    const key = makeHardwareKey(NETWORK_DEVICE_TYPE, String(host), String(port));
    const mirror = this.patch.hardwareModelInstances.get(key);
    if (mirror) mirror.model.active = false;
    const isOutput = (view: HandBackView) => Boolean(view.deviceMode && !INPUT_MODES.has(view.deviceMode));
    const ofBoard = (this.views() as HandBackView[]).filter(
      ({ model }) =>
        model.get('deviceType') === NETWORK_DEVICE_TYPE &&
        model.get('server') === host &&
        String(model.get('port')) === String(port),
    );
    // Inputs first: an output's claim marks the shared mirror, and an input claims only while it is unmarked.
    for (const view of [...ofBoard.filter((each) => !isOutput(each)), ...ofBoard.filter(isOutput)]) {
      const { model } = view;
      announceWidChange(model);
      if (isOutput(view) && model.get('activeOut') === true) view.enableDevice?.();
    }
  }

  private refuse(event: unknown): void {
    cancel(event);
    const message = document.createElement('div');
    message.className = 'monitorBlockedMessage';
    message.textContent = BLOCKED_MESSAGE;
    const at = pointerPosition(event);
    message.style.top = `${at ? at.y - 30 : 80}px`;
    message.style.left = `${at ? at.x - 90 : window.innerWidth / 2}px`;
    document.body.append(message);
    const total = MESSAGE_FADE_IN_MS + MESSAGE_STAY_MS + MESSAGE_FADE_OUT_MS;
    const shown = message.animate(
      [
        { opacity: 0 },
        { opacity: 1, offset: MESSAGE_FADE_IN_MS / total },
        { opacity: 1, offset: (MESSAGE_FADE_IN_MS + MESSAGE_STAY_MS) / total },
        { opacity: 0 },
      ],
      { duration: total, fill: 'forwards' },
    );
    shown.onfinish = () => message.remove();
    const banner = document.getElementById('monitorModeBanner');
    if (!banner) return;
    for (const running of banner.getAnimations()) running.finish();
    banner.animate([{ opacity: 1 }, { opacity: 0.25 }, { opacity: 1 }], {
      duration: 2 * BLINK_STEP_MS,
      iterations: BLINKS,
    });
  }

  private showBanner(text: string): void {
    let banner = document.getElementById('monitorModeBanner');
    if (!banner) {
      banner = document.createElement('div');
      banner.id = 'monitorModeBanner';
      const label = document.createElement('span');
      label.className = 'monitorModeBanner-text';
      const stop = document.createElement('button');
      stop.type = 'button';
      stop.className = 'monitorModeBanner-stop';
      stop.textContent = 'Stop Monitoring';
      stop.addEventListener('click', () => this.app.vent.trigger('Monitor:stop'));
      banner.append(label, stop);
      document.body.append(banner);
    }
    const label = banner.querySelector('.monitorModeBanner-text');
    if (label) label.textContent = text;
  }

  private views(): WidgetMulti[] {
    return this.patch.widgets;
  }
}
