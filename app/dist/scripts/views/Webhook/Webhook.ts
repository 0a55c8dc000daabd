// Webhook: calls a web address each time its trigger rises through the threshold, with up to three
// input values filled into the address, at most once per minimum period.

import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { readNumber } from '../../utils/readValue.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { HELP_LINK, readyHelpLink } from '../item/widgetHelp.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Webhook.html';
import more from './WebhookMore.html';
import { callWebhook } from './webhookCall.ts';
import { computeUrl, makesRequests, triggerCrossing } from './webhookRules.ts';

/** The pause between "Sending" and the request. */
export const SEND_DELAY_MS = 10;
/**
 * These names serve as both the inlets and the change test in onModelChange. computeUrl lists the
 * same three fields by hand, and the placeholder rules stop at "<3>", so a fourth input has to be
 * added in all of those places and to the defaults.
 */
const INPUTS = ['in1', 'in2', 'in3'] as const;
const SWITCH =
  '<input type="checkbox" class="webhookSwitch" title="send requests" rv-checked="widget:sendToCloud" />';

/**
 * A value runs through watchData, which calls sendUrl on a rising crossing; sendUrl applies the
 * refusals and schedules request, which makes the call. Progress and outcome are kept in the
 * model's displayText, and a failed call also turns sendToCloud off.
 */
export class Webhook extends WidgetMulti {
  static typeID = 'Webhook';
  static categories = ['network'];
  static className = 'webhook';
  static ins: PortSpec[] = ['trigger', ...INPUTS].map((field) => ({ title: field, to: field }));
  /**
   * The outlet carries the trigger's value; the reply to the web call is never sent out and shows
   * only as status text.
   */
  static outs: PortSpec[] = [{ title: 'out', from: 'trigger', to: 'out' }];
  static template = widgetTemplate({ category: 'network', body, more: more + HELP_LINK, rightTab: SWITCH });

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // The method is handed over unbound and reads this.model, so it works only when the chain
    // calls it with the widget as `this`.
    this.signalChainFunctions.push(this.watchData);
    // A lastSent of 0 puts the previous request far in the past, so the minimum period does not
    // hold back the first one. While widgetReady is false, changes of the inputs do not recompute
    // the address.
    this.model.set({
      title: 'Webhook',
      trigger: 0,
      in1: 0,
      in2: 0,
      in3: 0,
      threshold: 512,
      minPeriod: 1000,
      urlTemplate: '',
      urlComputed: '',
      sendToCloud: false,
      displayText: 'Waiting',
      lastInput: '',
      lastSent: 0,
      widgetReady: false,
    });
  }

  onRender(): void {
    super.onRender();
    readyHelpLink(this.el, this.typeID, () => this.restoreStack());
    this.model.set('widgetReady', true);
  }

  onModelChange(model: WidgetConfig): void {
    // A change of urlTemplate alone does not pass this test; request() computes the address again
    // before it is used.
    if (model.get('widgetReady') === true && INPUTS.some((field) => field in model.changed))
      this.computeUrl();
  }

  /** The threshold detector: a rising crossing sends, a falling one waits again. */
  watchData(value: unknown): unknown {
    const model = this.model;
    // With the threshold at 512, going from 0 to 600 is a rise, 600 to 700 is no crossing, and 700
    // to 100 is a fall.
    const edge = triggerCrossing(model.get('lastInput'), value, model.get('threshold'));
    if (edge === 'rise') this.sendUrl();
    else if (edge === 'fall') model.set('displayText', 'Waiting');
    // Stored after the comparison, which needs the previous value, and also when sendUrl refused.
    // A refused rise is therefore not tried again while the trigger stays high; it must fall and
    // rise once more.
    model.set('lastInput', value);
    return value;
  }

  computeUrl(): void {
    const { attributes } = this.model;
    // The position in the list picks the placeholder: a template part "?a=<1>&b=<2>" with in1 = 5
    // and in2 = "a b" becomes "?a=5&b=a%20b".
    this.model.set(
      'urlComputed',
      computeUrl(attributes.urlTemplate, [attributes.in1, attributes.in2, attributes.in3]),
    );
  }

  sendUrl(): void {
    const model = this.model;
    if (!isSwitchedOn(model.get('sendToCloud'))) {
      model.set('displayText', 'Reconnect');
      return;
    }
    // The raw template is tested, not the filled one, so a template that starts with "<1>" is
    // refused even if in1 holds a full address. The test is case-sensitive, and a null or
    // undefined template counts as no URL.
    if (!String(model.get('urlTemplate') ?? '').startsWith('http')) {
      model.set('displayText', 'No URL');
      return;
    }
    // A rise that comes too early is dropped, not queued, and the status text stays. With lastSent
    // at 5000 and a period of 1000, a rise at 5600 is dropped and one at 6000 goes on.
    if (Date.now() - readNumber(model.get('lastSent')) < readNumber(model.get('minPeriod'))) return;
    if (model.get('displayText') === 'Sending') return;
    model.set('displayText', 'Sending');
    setTimeout(() => this.request(), SEND_DELAY_MS);
  }

  /** Only the page that makes requests goes on; elsewhere "Sending" lasts until that page's status arrives. */
  private request(): void {
    const model = this.model;
    // Stamped before the call, so the period runs from the start of a request and not from its
    // reply. Pages that stop at the makesRequests test stamp it too.
    model.set('lastSent', Date.now());
    // Computed after the delay, so an input that arrives just behind the trigger is still
    // included.
    this.computeUrl();
    if (!makesRequests(app)) return;
    const url = String(model.get('urlComputed'));
    console.log(`sending: ${url}`);
    // No catch is needed, because callWebhook turns a failed fetch or an unreadable reply into an
    // answer with ok false and status 0.
    callWebhook(url).then((answer) => {
      if (answer.ok) {
        model.set('displayText', 'Sent');
        return;
      }
      console.log(`Connection to webhook failed: ${answer.status}, ${answer.error}`);
      // Switching off makes later rises stop at sendUrl's first test, with "Reconnect" shown,
      // until sendToCloud is turned on again.
      model.set('sendToCloud', false);
      model.set('displayText', "Can't connect");
    });
  }
}
