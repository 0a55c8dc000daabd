// Data: a list of texts or numbers sent one element at a time, stepped by a rising input through one of
// five orders, or picked by place.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { readInteger } from '../../utils/readValue.ts';
import { isRestoring } from '../item/restoreScope.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { WidgetMulti } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import {
  buildDatabase,
  orderedDatabase,
  orderFor,
  RANGE_TOO_LARGE,
  type Random,
  segmentStep,
} from './dataList.ts';

const BODY = `<div class="dataTop"><span rv-text="widget:inTrigger | rounded"></span><span class="dataIndex" rv-text="widget:dataIndex"></span></div>
<div class="dataOut" rv-text="widget:out"></div>
<select class="orderType" rv-value="widget:orderType"><option value="ordered">ordered</option><option value="reverse">reverse</option><option value="randomFull">randFull</option><option value="randomNoRepeat">randNoRep</option><option value="randomAny">randAny</option></select>
<label class="dataMode"><input type="radio" class="dataTypeText" value="text" rv-checked="widget:dataType" /> Text Data</label>
<label class="dataMode"><input type="radio" class="dataTypeNumber" value="number" rv-checked="widget:dataType" /> Numeric Data</label>`;

const MORE = `<div class="panelHeading">Text</div>
<label class="panelRow">delimiter <input type="text" class="delimiter" rv-value="widget:delimiter" /></label><div class="panelHint">\\n for a new line</div>
<textarea class="database" rows="4" rv-value="widget:database"></textarea>
<div class="panelHeading">Numeric</div>
<label class="panelRow">range <input type="text" class="numericMin" rv-value="widget:numericMin" /><input type="text" class="numericMax" rv-value="widget:numericMax" /></label>
<div class="panelHeading">Trigger Input Settings</div>
<label class="panelRow">range <input type="text" class="rangeMin" rv-value="widget:rangeMin" /><input type="text" class="rangeMax" rv-value="widget:rangeMax" /></label>
<label class="panelRow">segments <input type="text" class="segments" rv-value="widget:segments" /></label>
<div class="panelHeading">Ordered Database</div>
<textarea class="orderedDatabase" rows="4" readonly rv-value="widget:orderedDatabase"></textarea>`;

/**
 * The settings that shape the list itself. listSettings reads them in this order and sameValues
 * compares them place by place; orderType is left out because a new order needs no new elements.
 */
const REBUILT_ON = ['database', 'numericMin', 'numericMax', 'delimiter', 'dataType'];

export class Data extends WidgetMulti {
  static typeID = 'Data';
  static boardPortable = true;
  static categories = ['media'];
  static className = 'dataWidget';
  static ins: PortSpec[] = [
    { title: 'in', to: 'inTrigger' },
    { title: 'index', to: 'inIndex' },
  ];
  static outs: PortSpec[] = [{ title: 'out', from: 'dataOut', to: 'out' }];
  static template = widgetTemplate({ category: 'media', body: BODY, more: MORE });
  /**
   * A click on the place display steps the list just as a trigger does.
   */
  static widgetEvents = { 'click .dataIndex': 'nextElement' };
  /** Tests hand in a seeded source. */
  static random: Random = Math.random;
  declare drawn: boolean;
  declare rangeTooLarge: boolean;
  /** The settings the current list was built from; none before it is built or restored. */
  declare builtFrom: unknown[] | undefined;
  /** The order type the current order was made by. */
  declare orderedBy: unknown;

  /**
   * The bookkeeping fields are set before the base class and the defaults run. With `drawn` false,
   * onModelChange returns at once, so setting the defaults builds no list; the first onRender does
   * that.
   */
  initialize(options: WidgetOptions = {}): void {
    this.drawn = false;
    this.rangeTooLarge = false;
    this.builtFrom = undefined;
    this.orderedBy = undefined;
    super.initialize(options);
    this.model.set({
      title: this.typeID,
      inTrigger: 0,
      inIndex: 0,
      database: 'apple,banana,cherry,date,elderberry,fig,grape,huckleberry',
      dataType: 'text',
      delimiter: ',',
      numericMin: 0,
      numericMax: 1023,
      orderType: 'ordered',
      rangeMin: 512,
      rangeMax: 1023,
      segments: 1,
      lastSegment: -1,
      elements: [],
      elementIndexes: [],
      currentElement: 0,
      orderedDatabase: '',
      dataOut: '',
      out: '',
      dataIndex: '',
    });
  }

  onModelChange(model: WidgetConfig): void {
    // Restored values stand as saved: the list, the order, the place and the output among them.
    if (!this.drawn || isRestoring()) return;
    const changed = model.changed;
    // Compared with what they were made from, not by `changed`, which every further round of one set
    // reports again: a random order would be drawn anew each round until two draws agreed.
    if (!sameValues(this.listSettings(), this.builtFrom)) this.resetData();
    else if (model.get('orderType') !== this.orderedBy) this.setOrder(true);
    // With the defaults the one segment is (1024 - 512) / 1 = 512 wide. A trigger of 600 gives
    // floor(88 / 512) = 0, which differs from the stored -1 and steps; 700 is segment 0 again and
    // does not; 100 gives -1.
    if ('inTrigger' in changed) {
      const { steps, lastSegment } = segmentStep(
        model.get('inTrigger'),
        model.attributes as Record<string, unknown>,
      );
      // Remembered even when nothing steps: only after a fall out of the range has stored another
      // segment can the next rise into the same segment step again.
      model.set('lastSegment', lastSegment);
      if (steps) this.nextElement();
    }
    // Runs after the trigger, so when both inputs change in one set, a valid index decides what is
    // sent last.
    if ('inIndex' in changed) this.indexElement(model.get('inIndex'));
  }

  /**
   * A first drawing builds the list unless restoreSaved has already filled `builtFrom`; then the
   * saved list, order and output stay as they are.
   */
  onRender(): void {
    super.onRender();
    const restored = !this.drawn && this.builtFrom !== undefined;
    this.drawn = true;
    if (restored) return;
    this.model.set('dataOut', '');
    this.resetData();
  }

  /**
   * Notes what the restored list and order belong to, once the base class has put the values back.
   * The next change then finds both equal and neither rebuilds the list nor draws a new random
   * order.
   */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    this.builtFrom = this.listSettings();
    this.orderedBy = this.model.get('orderType');
  }

  /**
   * The list comes first, since setOrder reads the elements and `rangeTooLarge` that the build
   * leaves behind.
   */
  resetData(): void {
    this.buildDatabase();
    this.setOrder(true);
  }

  buildDatabase(): void {
    // Noted before the build, and also when an unknown data type builds nothing, so that the
    // changes this method makes to the model do not look like new settings and start another
    // build.
    this.builtFrom = this.listSettings();
    const built = buildDatabase(this.model.attributes as Record<string, unknown>);
    if (!built) return;
    this.rangeTooLarge = built.tooLarge === true;
    this.model.set('elements', built.elements);
  }

  /**
   * Makes the order for one pass and returns to its first place. With `resetIndex` the display
   * starts over, as in "-- of 7" for eight elements; without it the place of the element just sent
   * stays readable.
   */
  setOrder(resetIndex: boolean): void {
    const elements = this.elements();
    this.orderedBy = this.model.get('orderType');
    const order = orderFor(elements.length, this.orderedBy, Data.random);
    this.model.set({
      elementIndexes: order,
      currentElement: 0,
      orderedDatabase: orderedDatabase(elements, order),
    });
    if (resetIndex)
      this.model.set('dataIndex', this.rangeTooLarge ? RANGE_TOO_LARGE : `-- of ${elements.length - 1}`);
  }

  /**
   * Looks up the current place in the order to find the element's position. With eight elements in
   * reverse order, place 0 holds position 7, so the last text goes out and the display reads "7 of
   * 7". An empty list sends undefined.
   */
  nextElement(): void {
    const elements = this.elements();
    const order = this.order();
    const place = readInteger(this.model.get('currentElement')) || 0;
    const position = order[place];
    this.model.set({
      dataOut: position === undefined ? undefined : elements[position],
      dataIndex: `${position ?? 0} of ${elements.length - 1}`,
    });
    // The last place ends the pass. A new order is made at once, so the random types are drawn
    // afresh for each pass and the next step begins at place 0.
    if (place + 1 >= order.length) this.setOrder(false);
    else this.model.set('currentElement', place + 1);
  }

  /**
   * Counts places in the order, not in the list: index 2 of eight reversed elements sends position
   * 5. The stepping place is not moved.
   */
  indexElement(value: unknown): void {
    const order = this.order();
    const place = readInteger(value);
    // Written as a negation so that NaN, which fails both comparisons, is turned away together
    // with places out of range.
    if (!(place >= 0 && place < order.length)) return;
    const elements = this.elements();
    this.model.set({
      dataOut: elements[order[place]],
      dataIndex: `${order[place]} of ${elements.length - 1}`,
    });
  }

  private listSettings(): unknown[] {
    return REBUILT_ON.map((name) => this.model.get(name));
  }

  private elements(): unknown[] {
    const elements = this.model.get('elements');
    return Array.isArray(elements) ? elements : [];
  }

  private order(): number[] {
    const order = this.model.get('elementIndexes');
    return Array.isArray(order) ? order : [];
  }
}

/**
 * Strict comparison, place by place. No earlier values means that nothing was built yet, which
 * counts as different.
 */
function sameValues(values: readonly unknown[], other: readonly unknown[] | undefined): boolean {
  return other !== undefined && values.every((value, i) => value === other[i]);
}
