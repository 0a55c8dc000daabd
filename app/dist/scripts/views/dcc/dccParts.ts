// The template parts both DCC widgets show: the switch, the status dot and line, the station rows of
// the "more" panel and its help link.

const KINDS = ['idle', 'waiting', 'power', 'ok', 'error'];

const kindClasses = KINDS.map(
  (kind) => `rv-class-dcc${kind}="widget:statusKind | isDccStatus '${kind}'"`,
).join(' ');

export const DCC_SWITCH =
  '<input type="checkbox" class="deviceSwitch dccSwitch" title="Connect to the station and take this loco" rv-checked="widget:active" />';

export const DCC_DOT = `<span class="dccDot" ${kindClasses} rv-title="widget:statusText"></span>`;

export const DCC_STATUS_LINE = `<div class="dccStatusLine" rv-title="widget:statusTitle" rv-class-dccerror="widget:statusKind | isDccStatus 'error'" rv-class-dccclickable="widget:powerOff"><span class="dccStatusText" rv-text="widget:statusText"></span><span class="dccHint" rv-show="widget:powerOff">click to turn on</span></div>`;

/** The station rows, then the rows a type adds before the status title, then its own notes. */
export function dccMore(ownRows: string, notes: string): string {
  return `<label class="deviceRow">station <input type="text" class="dccStation dccField" data-attribute="stationHost" spellcheck="false" autocomplete="off" title="The command station's IP address, or 'simulated' to try a patch with no layout" rv-value="widget:stationHost" /></label>
<label class="deviceRow">port <input type="text" class="dccPort dccField" data-attribute="stationPort" inputmode="numeric" autocomplete="off" title="WiThrottle port - 2560 on DCC-EX, 12090 on JMRI" rv-value="widget:stationPort" /></label>
<label class="deviceRow">loco <input type="text" class="dccLoco dccField" data-attribute="loco" inputmode="numeric" autocomplete="off" title="The loco's DCC address (1-10239)" rv-value="widget:loco" /></label>
${ownRows}<div class="dccStatusTitle" rv-text="widget:statusTitle"></div>
${notes}<a class="widgetHelp" target="_blank" rel="noopener">Widget help</a>`;
}
