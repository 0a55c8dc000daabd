// A device widget's template: the role's layout with the common rows of the "more" panel and the
// type's own parts put in their places.
import { HELP_LINK } from '../item/widgetHelp.ts';
import deviceRows from './deviceRows.html';
import output from './output.html';
import pinOutputBody from './pinOutputBody.html';

/** The pin outputs' simulated LED over their dial. */
export const SIMULATED_LED =
  '<div class="simulatedLed" title="Simulated LED brightness" rv-style-opacity="widget:ledOpacity"></div>';
/** The pin field of each device link, beside the output switch. */
const PIN_FIELDS =
  '<div class="settings"><input type="text" class="pinField" maxlength="3" spellcheck="false" rv-each-source="sources | deviceLinks" rv-value="source.map.destinationField | capitalize" /></div>';
const BODY_OUTLETS =
  '<div class="outlet" rv-each-port="widget:outs" rv-data-field="port.to" rv-title="port.title"></div>';

export interface TemplateParts {
  /** Rows of the "more" panel after the common device rows. */
  ownRows?: string;
  /** What sits over the dial. */
  dialExtras?: string;
  /** Title-bar ports, drawn by the template itself. */
  headerPorts?: string;
  /** The model's list of body outlets: `bodyOuts` when the type has title-bar ports. */
  bodyOutlets?: 'outs' | 'bodyOuts';
  /** Shown for a serial board in place of the port picker, by types that cannot use one. */
  serialNote?: string;
}

const SERIAL_PICKER = /<label class="deviceRow serialPortPicker"[\s\S]*?<\/label>/;

function settingsRows(serialNote: string | undefined): string {
  if (serialNote === undefined) return deviceRows;
  return deviceRows.replace(
    SERIAL_PICKER,
    `<div class="deviceRow serialPortPicker serialNote" rv-hide="widget:deviceType | isNetworkDeviceType">${serialNote}</div>`,
  );
}

export function deviceTemplate(layout: string, parts: TemplateParts = {}): string {
  const outlets = BODY_OUTLETS.replace('widget:outs', `widget:${parts.bodyOutlets ?? 'outs'}`);
  return layout
    .replace('<!--deviceSettings-->', settingsRows(parts.serialNote))
    .replace('<!--ownRows-->', parts.ownRows ?? '')
    .replace('<!--dialExtras-->', parts.dialExtras ?? '')
    .replace('<!--headerPorts-->', parts.headerPorts ?? '')
    .replace('<!--bodyOutlets-->', outlets)
    .replace('<!--widgetHelp-->', HELP_LINK);
}

export interface OutputParts extends TemplateParts {
  /** The layout's class: the kind of output. */
  kind: string;
  /** Between the inlets and the right tab. */
  body: string;
  /** Beside the output switch. */
  pinField?: string;
}

/** The output role's layout: inlets, the type's body, the switch tab and the outlets. */
export function outputTemplate(parts: OutputParts): string {
  const layout = output
    .replace('<!--outputKind-->', parts.kind)
    .replace('<!--outputBody-->', parts.body)
    .replace('<!--pinField-->', parts.pinField ?? '');
  return deviceTemplate(layout, parts);
}

/** The pin outputs: readouts and dial in the body, a pin field per device link. */
export function pinOutputTemplate(parts: TemplateParts = {}): string {
  return outputTemplate({ kind: 'pinOutput', body: pinOutputBody, pinField: PIN_FIELDS, ...parts });
}
