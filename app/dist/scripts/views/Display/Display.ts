// Display: three lines of text on the small display of a network board, each built from the value
// wired into its inlet or composed from a format; the body previews them, and a switched-on widget
// sends the three lines whenever one of them changes.

import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { outputTemplate } from '../device/deviceTemplate.ts';
import { notCarried, OutputDeviceWidget } from '../device/OutputDeviceWidget.ts';
import type { InboundLink, MappingRecord } from '../item/linkTypes.ts';
import type { DeviceMode, InletEvent, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { displayLines, holdsOnlyLineTexts, LINE_NUMBERS, sentLines } from './displayFormat.ts';

/** The board's display as it shows the three lines. */
const PREVIEW = `<div class="displayPreview">
  <div class="previewLine" rv-text="widget:line1Text"></div>
  <div class="previewLine" rv-text="widget:line2Text"></div>
  <div class="previewLine" rv-text="widget:line3Text"></div>
</div>`;

/**
 * The angle brackets are written as entities because this text ends up inside a title attribute of
 * the HTML in lineRows.
 */
const FORMAT_HELP =
  'Optional. Replaces prepend/value/append for this line. &lt;1&gt; &lt;2&gt; &lt;3&gt; insert the three inputs; ' +
  '&lt;1:2&gt; pads a number with zeros to 2 digits; &lt;1+&gt; always shows a sign (+5, -5, and a space for 0).';

/**
 * The number n becomes part of each bound field name, such as line2Prepend, and these must match
 * the names displayLines reads.
 */
const lineRows = (n: number) => `<div class="displayLine">
  <div class="panelHeading">line ${n}</div>
  <label class="deviceRow">decimals <input type="text" class="lineDecimals" inputmode="numeric" rv-value="widget:line${n}Decimals" /></label>
  <label class="deviceRow blankRow" title="Show nothing on this line, whatever is wired into its inlet"><input type="checkbox" class="lineBlank" rv-checked="widget:line${n}Blank" /> blank</label>
  <div class="lineParts"><input type="text" class="linePrepend" placeholder="prepend" rv-value="widget:line${n}Prepend" /><span class="lineValue" rv-text="widget:line${n}Value"></span><input type="text" class="lineAppend" placeholder="append" rv-value="widget:line${n}Append" /></div>
  <input type="text" class="lineFormat" placeholder="or format: &lt;1:2&gt;:&lt;2:2&gt;:&lt;3:2&gt;" title="${FORMAT_HELP}" rv-value="widget:line${n}Format" />
</div>`;

const CREATION_VALUES: Record<string, unknown> = Object.fromEntries(
  LINE_NUMBERS.flatMap((n) => [
    [`in${n}`, ''],
    [`line${n}Prepend`, ''],
    [`line${n}Append`, ''],
    [`line${n}Decimals`, 2],
    [`line${n}Blank`, false],
    [`line${n}Format`, ''],
  ]),
);

/**
 * Inputs and settings live in the model. rebuild turns them into lineNValue and lineNText, which
 * the preview shows, and sentLines cuts those texts for the board. The field "sent" remembers the
 * last lines that went out, so unchanged text is not sent again by onModelChange.
 */
export class Display extends OutputDeviceWidget {
  static typeID = 'Display';
  static boardPortable = true;
  static deviceMode: DeviceMode = 'out';
  static ins: PortSpec[] = LINE_NUMBERS.map((n) => ({ title: `line ${n}`, to: `in${n}` }));
  static outs: PortSpec[] = [];
  static template = outputTemplate({
    kind: 'displayWidget',
    body: PREVIEW,
    ownRows: LINE_NUMBERS.map(lineRows).join('\n'),
  });
  static keepsOwnAddressField = true;
  /** Its device link names no pin: the board has one display. */
  static newWidget: NewWidgetFacts = {
    link: { sourceField: 'out', destinationField: 'display', device: 'default' },
  };

  /** The lines the board was last sent. */
  declare sent: string[] | undefined;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // With nothing remembered, the first model change while switched on sends the lines whatever
    // they hold.
    this.sent = undefined;
    this.model.set(notCarried(options, CREATION_VALUES));
    // Fills in the line texts before the device starts, so they exist if it sends at once.
    this.rebuild();
    this.startDevice();
  }

  /**
   * The same name as the destinationField of the link in newWidget.
   */
  deviceField(): string {
    return 'display';
  }

  onModelChange(model: WidgetConfig): void {
    super.onModelChange(model);
    // rebuild writes lineNText and lineNValue into this same model, so a change of those alone
    // needs no new rebuild. Any other change does one, and it must come before sentLines reads the
    // texts.
    if (!holdsOnlyLineTexts(model.changed)) this.rebuild();
    // While switched off the preview still updates, but "sent" keeps the lines that last went out.
    if (!isSwitchedOn(this.model.get('activeOut'))) return;
    const lines = sentLines(this.model.attributes);
    // Compares the cut texts, not the inputs. With 2 decimals, an input going from 1.001 to 1.002
    // stays "1.00" and sends nothing, and so does a change beyond the 64th character.
    if (!this.sent || lines.some((line, i) => line !== this.sent?.[i])) this.enableDevice();
  }

  isWired(field: string): boolean {
    return this.sources.some((source) => source.map.destinationField === field);
  }

  /** The input of line n, or "" while its inlet is not wired. */
  inputValue(n: number): unknown {
    const field = `in${n}`;
    // The model can still hold a value after its link is gone; giving "" instead keeps that old
    // value off the line.
    return this.isWired(field) ? this.model.get(field) : '';
  }

  /**
   * Recomputes all three lines each time, because a format on one line may insert the inputs of
   * the others. For example, prepend "T ", input 21.456, 2 decimals and append " C" give "T 21.46
   * C".
   */
  rebuild(): void {
    this.model.set(
      displayLines(
        this.model.attributes,
        LINE_NUMBERS.map((n) => this.inputValue(n)),
      ),
    );
  }

  /** Sends the three lines. */
  enableDevice(): void {
    const lines = sentLines(this.model.attributes);
    // Stored before the event goes out, so a model change made while it is handled is compared
    // with these lines.
    this.sent = lines;
    app.vent.trigger('Widget:sendDisplayText', { hardwareKey: this.hardwareKey(), lines });
  }

  addInputMap(link: InboundLink): void {
    // The base method runs first here and in the two methods below, so that isWired looks at the
    // links as they stand afterwards.
    super.addInputMap(link);
    this.rebuild();
  }

  unMapInlet(event: InletEvent): void {
    super.unMapInlet(event);
    this.rebuild();
  }

  removeMapping(record: MappingRecord | InboundLink, key: string | undefined): void {
    super.removeMapping(record, key);
    this.rebuild();
  }
}
