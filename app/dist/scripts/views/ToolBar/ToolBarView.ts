// The toolbar: the settings panel, the Add Widgets panel and the menu bar that opens and closes them.
// Every command is a bus event; the toolbar itself keeps only the default device and the busy marks.
import Backbone from 'backbone';
import $ from 'jquery';
import { listenToBus } from '../../busEvents.ts';
import type { PageServices } from '../../pageServices.ts';
import { type AddWidgetsGroup, addWidgetsGroups, type WidgetGroupSource } from './addWidgetsGroups.ts';
import { BusyButton } from './BusyButton.ts';
import { DefaultDevicePicker } from './DefaultDevicePicker.ts';
import { DeviceStatusBar, devicePort } from './DeviceStatusBar.ts';
import { alertLater, connectionFailedText, deviceInUseText } from './deviceAlerts.ts';
import { FullScreenButton } from './FullScreenButton.ts';
import template from './ToolBar.html';
import { uploadPatchFile } from './uploadPatchFile.ts';

export interface ToolBarOptions {
  app: PageServices;
  registry: WidgetGroupSource;
  /** A network board's address when none is set. */
  fallbackAddress: string;
  /**
   * Without it the toolbar shows no help link.
   */
  wifiHelpUrl?: string;
}

const MONITOR_ALERT =
  'Set the Device picker to a Network device (server address) first - Monitor watches that address.';
const SHOW_HIDE_MS = 200;
const GROUP_SCROLL_MS = 200;

/**
 * The constructor only binds the clicks. render builds the parts that the handlers use, then
 * subscribes to the bus and starts polling, and remove undoes what would outlive the element. A
 * click usually becomes a bus event, and the busy marks follow the events that come back, not the
 * click itself.
 */
export class ToolBarView extends Backbone.View {
  private readonly app: PageServices;
  private readonly options: ToolBarOptions;
  /**
   * Tracks the wish, not the screen: it flips at the click, while the fade is still running.
   */
  private widgetsVisible = true;
  /**
   * This field and the next five are set by render, so nothing may use them earlier. remove allows
   * for a toolbar that was never drawn.
   */
  private statusBar!: DeviceStatusBar;
  private picker!: DefaultDevicePicker;
  private push!: BusyButton;
  private pull!: BusyButton;
  private monitor!: BusyButton;
  private fullScreen!: FullScreenButton;

  constructor(options: ToolBarOptions) {
    super({ className: 'toolBar' });
    this.app = options.app;
    this.options = options;
    // Bound by hand because the base constructor binds events before this class's fields are set.
    // The handlers sit on the root element, so they also serve what render adds later and the file
    // input that is replaced after each import.
    this.delegateEvents(this.commands());
  }

  private commands(): Backbone.EventsHash {
    return {
      'click .toggleAddWidgets': () => this.el.classList.toggle('addWidgetsClosed'),
      'click .toggleSettings': () => this.el.classList.toggle('settingsClosed'),
      'click .savePatch': () => this.app.vent.trigger('ToolBar:savePatch'),
      'click .exportPatch': () => this.app.vent.trigger('ToolBar:exportPatch'),
      'click .importPatch': (event: JQuery.TriggeredEvent) => {
        // The hidden file input opens the browser's file chooser; a refused edit never gets that
        // far.
        if (!this.refusedEdit(event)) this.$('.patchFile').trigger('click');
      },
      'change .patchFile': (event: JQuery.TriggeredEvent) => this.onPatchFileChosen(event),
      'click .pushPatch': () => {
        // A push under way blocks another until its result arrives or the button's 20 second wait
        // runs out.
        if (!this.push.busy) this.app.vent.trigger('ToolBar:pushPatchToDevice');
      },
      'click .pullPatch': () => {
        if (!this.pull.busy) this.app.vent.trigger('ToolBar:pullPatchFromDevice');
      },
      'click .monitorPatch': () => this.onMonitorClicked(),
      'click .clearPatch': (event: JQuery.TriggeredEvent) => {
        if (!this.refusedEdit(event)) this.app.vent.trigger('ToolBar:clearPatch');
      },
      'click .toggleWidgets': () => this.toggleWidgets(),
      'click .fullScreen': () => this.fullScreen.toggle(),
      'click .category': (event: JQuery.TriggeredEvent) => this.toggleGroup(event.currentTarget),
      'click .addWidget': (event: JQuery.TriggeredEvent) => {
        if (this.app.serverMode) this.app.trigger('RestrictiveOverlay:showMessage', event);
        else this.app.vent.trigger('ToolBar:addWidget', event.currentTarget.dataset.typeId);
      },
    };
  }

  /**
   * The order matters: the template comes first because the parts look up their elements in it,
   * the parts come before the subscriptions that call them, and the first poll comes last so that
   * its answer finds a listener.
   */
  render(): this {
    this.el.innerHTML = template;
    // The cast hides a missing element, so every selector used below must exist in the template.
    const find = <T extends HTMLElement>(selector: string) => this.el.querySelector(selector) as T;
    this.renderHelpLink(find('.wifiHelp'));
    this.renderGroups(addWidgetsGroups(this.options.registry));
    this.push = new BusyButton(find('.pushPatch'));
    this.pull = new BusyButton(find('.pullPatch'));
    this.monitor = new BusyButton(find('.monitorPatch'));
    this.fullScreen = new FullScreenButton(find('.fullScreen'));
    this.statusBar = new DeviceStatusBar(
      {
        bar: find('.deviceStatus'),
        label: find('.deviceStatus-label'),
        explanation: find('.deviceStatus-explanation'),
      },
      () => this.app.defaultDevice,
      this.app.vent,
    );
    // Building the picker can already write the fallback address into the shared default device,
    // so the first poll below asks about that address.
    this.picker = new DefaultDevicePicker({
      elements: {
        deviceType: find('.deviceType'),
        networkFields: find('.networkFields'),
        address: find('.deviceAddress'),
        port: find('.devicePort'),
        serialFields: find('.serialFields'),
        serialPort: find('.serialPort'),
      },
      device: this.app.defaultDevice,
      fallbackAddress: this.options.fallbackAddress,
      serial: this.app.buildConfig.serial,
      vent: this.app.vent,
      // The status bar reads the same device object the picker edits, so a poll is enough to pick
      // up the change.
      changed: () => this.statusBar.poll(),
    });
    this.subscribe();
    this.statusBar.start();
    // The page may have set this global before the toolbar was drawn; later changes arrive as the
    // ToolBar:showDCC event.
    this.showDCC(Boolean((window as { qrvShowDCC?: unknown }).qrvShowDCC));
    return this;
  }

  /** A toolbar drawn again replaces this one, whose poll must not run on beside the new one's. */
  remove(): this {
    this.statusBar?.stop();
    // Its listeners are on the document, so removing the toolbar's element would not end them.
    this.fullScreen?.stop();
    return super.remove();
  }

  private renderHelpLink(note: HTMLElement): void {
    if (!this.options.wifiHelpUrl) return;
    const link = document.createElement('a');
    link.href = this.options.wifiHelpUrl;
    link.target = '_blank';
    // Keeps the opened page from reaching this one through window.opener.
    link.rel = 'noopener';
    link.textContent = 'How to connect it';
    note.append(' ', link);
  }

  private renderGroups(groups: AddWidgetsGroup[]): void {
    const container = this.el.querySelector('.widgetGroups')!;
    for (const group of groups) {
      const header = document.createElement('button');
      header.type = 'button';
      header.className = `category cat${group.classSuffix}`;
      header.textContent = group.name;
      const list = document.createElement('ul');
      list.className = `widgetList list${group.classSuffix}`;
      for (const entry of group.entries) {
        const item = document.createElement('li');
        item.className = `addWidget widget${group.classSuffix}`;
        // The click handler reads this back to say which widget to add.
        item.dataset.typeId = entry.typeID;
        item.textContent = entry.label;
        list.append(item);
      }
      // Each list must directly follow its header, since toggleGroup finds it as the header's next
      // sibling.
      container.append(header, list);
    }
  }

  private subscribe(): void {
    const { vent } = this.app;
    listenToBus(this, vent, 'serialPortList', (ports: unknown) => this.picker.showSerialPorts(ports));
    listenToBus(this, vent, 'ToolBar:showDCC', (show: unknown) => this.showDCC(Boolean(show)));
    listenToBus(this, vent, 'monitorStatus', () => this.onMonitorStatus());
    listenToBus(this, vent, 'hardwareConnectionFailed', (info: unknown) =>
      alertLater(connectionFailedText(asObject(info))),
    );
    listenToBus(this, vent, 'hardwareInUse', (info: unknown) => alertLater(deviceInUseText(asObject(info))));
    listenToBus(this, vent, 'deviceStatusResult', (result: unknown) => this.statusBar.onResult(result));
    listenToBus(this, vent, 'pushPatchResult', (result: unknown) => {
      // After a successful push the device may be running something else, so its status is asked
      // for at once instead of at the next interval.
      if (asObject(result).ok === true) this.statusBar.poll();
      // The mark ends for a failed push too.
      this.push.endBusy();
    });
    // The mark begins when the push is announced on the bus, not at the click, so a request that
    // leads to no push leaves the button as it was.
    listenToBus(this, vent, 'Widget:pushPatchToDevice', () => this.push.markBusy('Pushing...'));
    listenToBus(this, vent, 'Widget:pullPatchFromDevice', () => this.pull.markBusy('Pulling...'));
    listenToBus(this, vent, 'pullPatchResult', () => this.pull.endBusy());
    listenToBus(this, vent, 'Monitor:start', () => this.monitor.markBusy('Connecting...'));
    listenToBus(this, vent, 'Monitor:stop', () => this.monitor.endBusy());
  }

  /** Import, Clear and adding widgets are edits: refused in monitor mode and under the edit lock. */
  private refusedEdit(event: JQuery.TriggeredEvent): boolean {
    // With both in force, monitor mode gives the message. The event goes along in either case.
    if (this.app.monitoring.active) this.app.vent.trigger('Monitor:blockedEdit', event);
    else if (this.app.serverMode) this.app.trigger('RestrictiveOverlay:showMessage', event);
    else return false;
    return true;
  }

  private onPatchFileChosen(event: JQuery.TriggeredEvent): void {
    const input = event.currentTarget as HTMLInputElement;
    // Checked again after the click on Import, because the choice arrives later and the lock may
    // have changed while the chooser was open.
    if (this.app.serverMode) {
      this.app.trigger('RestrictiveOverlay:showMessage', event);
      return;
    }
    // The upload is not awaited. It holds the file itself, so replacing the input below does not
    // disturb it.
    void uploadPatchFile(input.files?.[0]);
    // A fresh input, so that choosing the same file again is a change again.
    const fresh = document.createElement('input');
    fresh.type = 'file';
    // Needed for the next import: both the click on Import and the change handler find the input
    // by this class.
    fresh.className = 'patchFile';
    fresh.name = 'images';
    fresh.hidden = true;
    input.replaceWith(fresh);
  }

  private onMonitorClicked(): void {
    const { defaultDevice: device, monitoring, vent } = this.app;
    // One button does both: while monitoring is active a click stops it, whatever the picker now
    // says.
    if (monitoring.active) vent.trigger('Monitor:stop');
    else if (device.deviceType !== 'network' || !device.server) alertLater(MONITOR_ALERT);
    else vent.trigger('Monitor:start', { host: device.server, port: devicePort(device) });
  }

  private onMonitorStatus(): void {
    // This must come before the new label. Ending the busy state puts back the text from before
    // "Connecting...", which would otherwise overwrite "Stop Monitor".
    this.monitor.endBusy();
    const active = this.app.monitoring.active;
    this.monitor.el.textContent = active ? 'Stop Monitor' : 'Monitor';
    this.monitor.el.classList.toggle('active', active);
    this.statusBar.poll();
  }

  private toggleWidgets(): void {
    this.widgetsVisible = !this.widgetsVisible;
    // Only the cable layer among the drawings: a floating display may hold pictures of its own.
    const drawn = $('.widgetAuthoring, .patchCableParent');
    // The page-wide mark also hides what is drawn while hidden, and the widgets' frames.
    if (this.widgetsVisible) {
      document.body.classList.remove('widgetsHidden');
      drawn.fadeIn(SHOW_HIDE_MS);
    } else
      drawn
        .fadeOut(SHOW_HIDE_MS)
        .promise()
        .done(() => {
          // A second click during the fade makes the widgets wanted again. Without this check the
          // end of the fade-out would still hide them.
          if (!this.widgetsVisible) document.body.classList.add('widgetsHidden');
        });
  }

  /**
   * The class names come from the suffix of a group named DCC; its header and its list are hidden
   * together.
   */
  private showDCC(show: boolean): void {
    this.$('.catDCC, .listDCC').toggleClass('hiddenGroup', !show);
  }

  /** Opens or closes a group; an opened list is scrolled into view without pushing its header off the top. */
  private toggleGroup(header: HTMLElement): void {
    const list = header.nextElementSibling as HTMLElement;
    // toggle returns false when the list has just closed, and then there is nothing to scroll. An
    // opened list has to be laid out before it is measured below.
    if (!list.classList.toggle('open')) return;
    const panel = this.el.querySelector('.addWidgets') as HTMLElement;
    const last = list.lastElementChild;
    if (!last) return;
    const panelBox = panel.getBoundingClientRect();
    const overflow = last.getBoundingClientRect().bottom - panelBox.bottom;
    const headerDistance = header.getBoundingClientRect().top - panelBox.top;
    // Scrolls 8 pixels past the last entry, but never further than the header's distance from the
    // top. With an overflow of 50 and the header 200 down it scrolls 58; with the header 40 down
    // it scrolls 40, and the end of the list stays below the edge.
    const amount = Math.min(overflow + 8, headerDistance);
    if (overflow > 0 && amount > 0) {
      $(panel).animate({ scrollTop: panel.scrollTop + amount }, GROUP_SCROLL_MS);
    }
  }
}

/**
 * Bus payloads are untyped. Null or a plain value becomes an empty object, so callers can read
 * fields without a check and get undefined.
 */
function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}
