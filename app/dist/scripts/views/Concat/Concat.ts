// Concat: the texts arriving at its wired inlets, joined with a separator.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { FOUR_INPUTS, fourInlets } from '../item/fourInputs.ts';
import type { InboundLink, MappingRecord } from '../item/linkTypes.ts';
import { type InletEvent, type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Concat.html';
import { joinWired } from './concatRule.ts';

const MORE = `<label class="panelRow">separator <input type="text" class="separator" rv-value="widget:separator" /></label>
<div class="panelHint">between each value — clear for none</div>`;

export class Concat extends WidgetMulti {
  static typeID = 'Concat';
  static boardPortable = true;
  static categories = ['logic'];
  static className = 'concat';
  static ins = fourInlets(['a', 'b', 'c', 'd']);
  static outs: PortSpec[] = [{ title: 'out', from: 'out1', to: 'out1' }];
  static template = widgetTemplate({ category: 'logic', body, more: MORE });

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // The inputs start as empty texts, which joinWired drops, so a wired inlet that still holds
    // one adds no stray separator.
    this.model.set({ title: this.typeID, in1: '', in2: '', in3: '', in4: '', separator: ', ', out1: '' });
  }

  onModelChange(model: WidgetConfig): void {
    const changed = Object.keys(model.changed);
    // A change of out1 alone is what rebuild itself leaves behind, so it is not answered with
    // another rebuild. When out1 changes together with another field, the join is still redone.
    if (changed.length === 1 && changed[0] === 'out1') return;
    this.rebuild();
  }

  addInputMap(link: InboundLink): void {
    super.addInputMap(link);
    this.syncWithSource(link.model);
    this.rebuild();
  }

  unMapInlet(event: InletEvent): void {
    super.unMapInlet(event);
    this.rebuild();
  }

  removeMapping(record: MappingRecord | InboundLink, key: string): void {
    super.removeMapping(record, key);
    this.rebuild();
  }

  /**
   * Going through FOUR_INPUTS rather than the sources keeps the texts in inlet order whatever the
   * order of wiring, and takes an inlet with two links once. With in1 'a' and in3 7 wired and
   * separator ', ' the result is 'a, 7'; if in1 is '', it is just '7'.
   */
  rebuild(): void {
    const wired = FOUR_INPUTS.filter((field) =>
      this.sources.some((source) => source.map.destinationField === field),
    );
    this.model.set(
      'out1',
      joinWired(
        wired.map((field) => this.model.get(field)),
        this.model.get('separator'),
      ),
    );
  }
}
