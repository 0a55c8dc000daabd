// A device widget's template: the role's layout with the common rows of the "more" panel and the
// type's own parts put in their places.
import { HELP_LINK } from '../item/widgetHelp.ts';
import deviceRows from './deviceRows.html';

/** The pin outputs' simulated LED over their dial. */
export const SIMULATED_LED =
  '<div class="simulatedLed" title="Simulated LED brightness" rv-style-opacity="widget:ledOpacity"></div>';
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
}

export function deviceTemplate(layout: string, parts: TemplateParts = {}): string {
  const outlets = BODY_OUTLETS.replace('widget:outs', `widget:${parts.bodyOutlets ?? 'outs'}`);
  return layout
    .replace('<!--deviceSettings-->', deviceRows)
    .replace('<!--ownRows-->', parts.ownRows ?? '')
    .replace('<!--dialExtras-->', parts.dialExtras ?? '')
    .replace('<!--headerPorts-->', parts.headerPorts ?? '')
    .replace('<!--bodyOutlets-->', outlets)
    .replace('<!--widgetHelp-->', HELP_LINK);
}
