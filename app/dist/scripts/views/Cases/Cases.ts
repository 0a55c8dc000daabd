// Cases: sorts one input into rule rows, each with its own outlet; the outlets follow the rows, and
// so do the cables leaving them. Row texts come from patches, so they are always set as text.

import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { app, patcher } from '../../pageServices.ts';
import { pageTimers } from '../../utils/pageTimers.ts';
import { TriggerInlet } from '../item/controlPorts.ts';
import type { MappingRecord } from '../item/linkTypes.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { startRowDrag } from './casesDrag.ts';
import { markEditorLines, renderEditorLines, renderRowList } from './casesEditor.ts';
import { CasesOutlets, caseRows, type EvaluateOptions, outletField } from './casesOutlets.ts';
import { type CaseRow, defaultRows, MAX_ROWS, neverReasons, orderRows, rowLabel } from './casesRules.ts';

const INPUT_TIP = 'The input: wire a number or text into the inlet, or type here to try the rows';
const MATCH_TIP =
  'First: only the first matching row sends, like a list of cases - right for ranges. All: every matching row sends - right for text that can mention two things.';
const MODE_TIP =
  "on/off: 1023 while a row matches, 0 when it doesn't. pulse: 1023 for a fifth of a second when a row starts matching - to start a Scene or SpeechOut. pass through: a matching row sends the input itself.";
const HOLD_TIP =
  "A new match must last this long before the outlets change, so a noisy sensor near a boundary doesn't flicker between rows. 0: at once.";
const THRESHOLD_TIP = 'The level the trigger port has to rise past (512 by default)';

const BODY = `<div class="caseRows"></div>
<input type="text" class="casesInput" placeholder="type to test…" title="${INPUT_TIP}" spellcheck="false" />`;

const MORE = `<div class="caseEditor"></div>
<button type="button" class="addRow" title="add a row, copying the last test (up to 12)">+ add row</button>
<label class="panelRow" title="${MATCH_TIP}">match <select class="caseMatch" rv-value="widget:match" title="${MATCH_TIP}"><option value="first">first match only</option><option value="all">all matches</option></select></label>
<label class="panelRow" title="${MODE_TIP}">outlets <select class="caseMode" rv-value="widget:mode" title="${MODE_TIP}"><option value="onoff">on/off</option><option value="pulse">pulse</option><option value="pass">pass through</option></select></label>
<label class="panelRow" title="${HOLD_TIP}">hold (ms) <input type="text" inputmode="numeric" class="caseHold" rv-value="widget:hold" title="${HOLD_TIP}" /></label>
<label class="panelRow" title="${THRESHOLD_TIP}">threshold <input type="text" inputmode="numeric" class="caseThreshold" rv-value="widget:threshold" title="${THRESHOLD_TIP}" /></label>`;

/** The settings a new widget keeps when its model already holds them. */
const KEPT: Record<string, () => unknown> = {
  rows: defaultRows,
  // The id that addRow hands out first when the model holds none. Ids name the outlet fields, so
  // it must not be one that a default row already uses.
  nextRowId: () => 4,
  match: () => 'first',
  mode: () => 'onoff',
  hold: () => 0,
  threshold: () => 512,
};

/**
 * Equals no value a model can hold, so the first input to arrive counts as new, even an empty
 * text.
 */
const UNSEEN = Symbol('unseen');

/**
 * Copies the row objects as well as the list, so an edit never alters the rows the model still
 * holds.
 */
const copyRows = (rows: CaseRow[]): CaseRow[] => rows.map((row) => ({ ...row }));

/**
 * Inputs, triggers and settings arrive as model changes, and onModelChange decides whether the
 * outlets are evaluated. Edits made on this page go through setRows, which stores the rows and
 * brings ports, views, cables and outlet values into line; row changes from elsewhere take the
 * shorter path through followRows.
 */
export class Cases extends WidgetMulti {
  static typeID = 'Cases';
  static className = 'cases';
  static categories = ['logic'];
  static boardPortable = true;
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'inTrigger', header: true },
    { title: 'in', to: 'in' },
  ];
  /**
   * Empty for the type, because each widget gets its outlets from its own rows in applyPortLayout.
   */
  static outs: PortSpec[] = [];
  static template = widgetTemplate({
    category: 'logic',
    body: BODY,
    more: MORE,
    ownWidthPanel: true,
    headerPorts: {
      trigger: {
        field: 'inTrigger',
        says: 'test the input once when this rises past the threshold. With trigger wired, the input is tested only then, not on every change.',
      },
    },
  });
  static widgetEvents = {
    'input .casesInput': 'onInputBox',
    'click .caseRow': 'onRowClick',
    'pointerdown .caseRow': 'onBodyRowDown',
    'pointerdown .editorGrip': 'onGripDown',
    'change .editorTest': 'onTestChange',
    'input .editorValue': 'onValueInput',
    'change .editorNot': 'onNotChange',
    'click .addRow': 'addRow',
    'click .deleteRow': 'deleteRow',
  };

  /**
   * Holds the outlet logic and the list of matching rows. It is created after the base initialize,
   * so updateRowViews allows for its absence.
   */
  declare outlets: CasesOutlets;
  declare triggerInlet: TriggerInlet;
  declare reasons: Map<number, string>;
  /**
   * False until initialize has finished; until then onModelChange ignores what it is told.
   */
  declare private ready: boolean;
  declare private restoring: boolean;
  /**
   * The last input seen. It is kept up to date even while a wired trigger holds evaluation back.
   */
  declare private lastInput: unknown;
  declare private lastMode: unknown;
  declare private lastMatch: unknown;
  /**
   * Set by a drag and cleared by the next press on a body row, so the click that ends a drag does
   * not fire the row.
   */
  declare private swallowClick: boolean;
  /**
   * True while setRows writes the rows, which tells its own change apart from one made elsewhere.
   */
  declare private settingRows: boolean;

  /**
   * The outlets need the model, so they are created after the base initialize. Settings the model
   * already holds win over the defaults, while the input, the trigger and the outlets' values
   * start afresh. The ready flag is raised last, so none of these first values is evaluated as an
   * input.
   */
  initialize(options: WidgetOptions = {}): void {
    this.ready = false;
    this.restoring = false;
    this.lastInput = UNSEEN;
    this.swallowClick = false;
    this.settingRows = false;
    this.reasons = new Map();
    this.triggerInlet = new TriggerInlet();
    super.initialize(options);
    this.outlets = new CasesOutlets(this.model, pageTimers, () => this.updateRowViews());
    const settings: Record<string, unknown> = { title: this.model.get('title') ?? 'Cases' };
    for (const [name, fallback] of Object.entries(KEPT))
      settings[name] = this.model.has(name) ? this.model.get(name) : fallback();
    // Every widget holds its own rows, never a list shared with the model it came from.
    const rows = copyRows(Array.isArray(settings.rows) ? (settings.rows as CaseRow[]) : defaultRows());
    settings.rows = rows;
    // Each row's outlet field gets a value at once, so no outlet starts out undefined.
    for (const row of rows) settings[outletField(row.id)] = 0;
    this.model.set({ ...settings, in: '', inTrigger: 0, rowViews: [] });
    this.lastMode = this.model.get('mode');
    this.lastMatch = this.model.get('match');
    this.applyPortLayout();
    this.updateRowViews();
    this.ready = true;
  }

  rows(): CaseRow[] {
    return caseRows(this.model);
  }

  /**
   * Builds the ports anew from the rows, so a renamed, moved or deleted row shows in its outlet.
   * Outlets are tied to the row's id and not its position, which lets a cable stay with its row
   * when the order changes. The trigger is left out of the body inlets because it sits in the
   * header.
   */
  applyPortLayout(): void {
    this.hasHeaderPorts = true;
    const ins = Cases.ins.map((port) => ({ ...port }));
    const outlet = (row: CaseRow): PortSpec => ({
      title: rowLabel(row),
      from: outletField(row.id),
      to: outletField(row.id),
      noChain: true,
    });
    this.model.set({
      ins,
      outs: this.rows().map(outlet),
      bodyIns: ins.filter((port) => !port.header),
      bodyOuts: this.rows().map(outlet),
    });
  }

  onRender(): void {
    super.onRender();
    this.renderEditor();
    this.updateRowViews();
  }

  onRemove(): void {
    this.outlets.stop();
  }

  /**
   * Loading saved values must not act like new input, so onModelChange is held off meanwhile.
   * Afterwards the restored input, mode, match and trigger level become the values that later
   * changes are compared with. The flag is lowered even if the base method throws; otherwise the
   * widget would stay deaf to changes.
   */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    this.restoring = true;
    try {
      super.restoreSaved(values, saved);
    } finally {
      this.restoring = false;
    }
    this.lastInput = this.model.get('in');
    this.lastMode = this.model.get('mode');
    this.lastMatch = this.model.get('match');
    this.triggerInlet.hold(this.model.get('inTrigger'));
    this.outlets.forget();
    this.updateRowViews();
    this.renderEditor();
  }

  /**
   * Rows are followed first, so that an evaluation in the same change works with the new outlets.
   * A firing trigger then tests the input afresh, and a changed input is tested if no trigger is
   * wired. Mode and match come last and are compared with remembered values, not looked up in the
   * change.
   */
  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    if (!this.ready || this.restoring) return;
    const changed = model.changed;
    if ('rows' in changed && !this.settingRows) this.followRows();
    if (
      'inTrigger' in changed &&
      this.triggerInlet.fires(model.get('inTrigger'), model.get('threshold'), flags)
    )
      this.outlets.evaluate({ fresh: true });
    if ('in' in changed && model.get('in') !== this.lastInput) {
      // Noted even with a trigger wired; the input then waits in the model until the trigger
      // fires.
      this.lastInput = model.get('in');
      if (!this.triggerWired()) this.outlets.evaluate();
    }
    const mode = model.get('mode');
    const match = model.get('match');
    if (mode === this.lastMode && match === this.lastMatch) return;
    if (mode !== this.lastMode) {
      // Values of the old mode, such as a passed text, must not linger on the outlets in the new
      // one. The new mode is remembered before the zeros are set, so that a change notice from
      // that set does not find the mode changed again.
      const zeros = Object.fromEntries(this.rows().map((row) => [outletField(row.id), 0]));
      this.lastMode = mode;
      model.set(zeros);
    }
    this.lastMatch = match;
    // The earlier matches were found under the old settings, so they are dropped and the rows
    // evaluated again quietly.
    this.outlets.forget();
    this.outlets.evaluate({ quiet: true });
    this.updateRowViews();
  }

  /**
   * Looks at the cables now attached, so connecting or removing one takes effect with the next
   * input.
   */
  triggerWired(): boolean {
    return this.sources.some((source) => source.map.destinationField === 'inTrigger');
  }

  evaluate(options: EvaluateOptions = {}): void {
    this.outlets.evaluate(options);
  }

  /** The one way the rows change: reordered, outlets laid out, and evaluated without pulses. */
  setRows(rows: CaseRow[], rebuild: boolean): void {
    const ordered = orderRows(rows);
    const changes: Record<string, unknown> = { rows: ordered };
    // A new row's outlet starts at 0, while outlets that already have a value keep it through the
    // edit.
    for (const row of ordered)
      if (this.model.get(outletField(row.id)) === undefined) changes[outletField(row.id)] = 0;
    // Keeps onModelChange from calling followRows for this very change, which would lay out the
    // ports a second time.
    this.settingRows = true;
    try {
      this.model.set(changes);
    } finally {
      this.settingRows = false;
    }
    this.applyPortLayout();
    this.updateRowViews();
    // While a value is being typed, rebuild is false: the editor's lines are not drawn again, so
    // the text field keeps its focus.
    if (rebuild) this.rebuildRows(true);
    // Quiet in pulse mode, so editing a row does not set off what is wired to it; in the other
    // modes the outlets follow the edit as usual.
    this.outlets.evaluate({ quiet: this.model.get('mode') === 'pulse' });
  }

  /** Rows changed on another page: the outlets and cables follow here too; that page tells the server. */
  private followRows(): void {
    this.applyPortLayout();
    this.updateRowViews();
    this.rebuildRows(false);
  }

  /**
   * The cables come last, because their ends are worked out from where the outlets now are.
   */
  private rebuildRows(announce: boolean): void {
    this.renderEditor();
    this.makeDraggable();
    this.relayoutCables(announce);
  }

  /** Cables from a vanished outlet go as a user's unlinking; the others move with their outlet. */
  relayoutCables(announce = true): void {
    // Without a patcher both lists are empty and no cable is touched.
    const controller = patcher() as { widgets?: WidgetMulti[]; widgetMappings?: MappingRecord[] } | undefined;
    const records = controller?.widgetMappings ?? [];
    const wid = this.model.get('wid');
    const left = Number(this.model.get('offsetLeft')) || 0;
    const top = Number(this.model.get('offsetTop')) || 0;
    for (const widget of controller?.widgets ?? []) {
      // Loops over a copy, because unMapInlet may take entries out of the list on the way.
      for (const entry of [...widget.cables]) {
        if (entry.model !== this.model) continue;
        // Null means that no outlet has this field any more, as after its row was deleted.
        const y = this.portOffsetY(entry.map.sourceField, 'outlet');
        if (y === null) {
          const field = entry.map.destinationField;
          widget.unMapInlet({ field });
          // Fields are compared in code, so a field name needs no escaping for a selector.
          for (const inlet of widget.el.querySelectorAll<HTMLElement>('.inlet'))
            if (inlet.dataset.field === field) inlet.classList.remove('connected');
        } else if (entry.offsets?.source) {
          // Rows are stacked, so just the height changes. With the widget at left 100 and top 50,
          // a source x of 120 and a new y of 60, the cable starts at 220, 110.
          entry.offsets.source.y = y;
          entry.cable.updateCoordinates({ from: { x: left + entry.offsets.source.x, y: top + y } });
          // A record taken again from the server no longer shares the cable's offsets.
          const record = records.find(
            (one) =>
              one.viewWID === widget.model.get('wid') &&
              one.modelWID === wid &&
              one.map.sourceField === entry.map.sourceField &&
              one.map.destinationField === entry.map.destinationField,
          );
          if (record?.offsets?.source) record.offsets.source.y = y;
        }
      }
    }
    // Sends the records out after a change made here; followRows passes false, as the page where
    // the change was made does this.
    if (announce) app.vent.trigger('updateModelMappings', records);
  }

  /** Runs the analysis and shows it in the body and, in place, in the editor. */
  updateRowViews(): void {
    const rows = this.rows();
    this.reasons = neverReasons(rows, this.model.get('match'));
    // Dragging needs at least two rows that are not "otherwise". With "gt", "lt" and "otherwise",
    // the first two can move; with just "gt" and "otherwise", neither can.
    const movable = rows.filter((row) => row.test !== 'otherwise').length >= 2;
    // Empty while the outlets do not exist yet, which shows the rows as unmatched.
    const applied = this.outlets?.applied ?? [];
    const views = rows.map((row) => {
      const fixed = row.test === 'otherwise' || !movable;
      const label = rowLabel(row);
      const reason = this.reasons.get(row.id);
      const full = `${label}${reason ? ` - ${reason}` : ''} - click to fire this row${fixed ? '' : ', drag to move it'}`;
      return {
        id: row.id,
        label,
        fixed,
        matched: applied.includes(row.id),
        never: reason !== undefined,
        full,
      };
    });
    this.model.set('rowViews', views);
    const list = this.el.querySelector<HTMLElement>('.caseRows');
    if (list) renderRowList(list, views);
    // The lines are marked in place and not drawn again, so a field in use is left alone.
    const editor = this.el.querySelector<HTMLElement>('.caseEditor');
    if (editor) markEditorLines(editor, this.reasons);
  }

  renderEditor(): void {
    const editor = this.el.querySelector<HTMLElement>('.caseEditor');
    if (!editor) return;
    renderEditorLines(editor, this.rows(), this.reasons);
    const add = this.el.querySelector<HTMLButtonElement>('.addRow');
    // The button is switched off at the limit that addRow checks as well.
    if (add) add.disabled = this.rows().length >= MAX_ROWS;
  }

  /**
   * Typed text takes the same path as a wired value, so it too waits for the trigger when one is
   * wired.
   */
  onInputBox(event: Event): void {
    this.model.set('in', (event.target as HTMLInputElement).value);
  }

  onRowClick(event: Event): void {
    if (this.swallowClick) return;
    const id = rowId(event);
    if (id !== undefined) this.outlets.fireRow(id);
  }

  /**
   * Each press starts with the click allowed again. The start distance of 4 leaves room for a
   * plain click, which fires the row.
   */
  onBodyRowDown(event: PointerEvent): void {
    this.swallowClick = false;
    if (event.button === 0) this.startDrag(event, 4);
  }

  /**
   * A grip has no click of its own, so the drag may start at distance 0. The press is stopped here
   * so that nothing further up also acts on it.
   */
  onGripDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    this.startDrag(event, 0);
  }

  /**
   * A different test can move the row or change what its line shows, so the editor is rebuilt.
   */
  onTestChange(event: Event): void {
    this.changeRow(event, { test: (event.target as HTMLSelectElement).value }, true);
  }

  onValueInput(event: Event): void {
    this.changeRow(event, { value: (event.target as HTMLInputElement).value }, false);
  }

  onNotChange(event: Event): void {
    this.changeRow(event, { not: (event.target as HTMLInputElement).checked }, false);
  }

  /**
   * The new row copies the test and value of the last row that is not "otherwise", and is placed
   * before a closing "otherwise" row.
   */
  addRow(): void {
    const rows = copyRows(this.rows());
    if (rows.length >= MAX_ROWS) return;
    const next = Number(this.model.get('nextRowId'));
    // Falls back to one above the highest id when the counter is unusable: ids 1, 2 and 5 give 6.
    // Counting on from the stored number keeps a deleted row's id from being used again, so a new
    // row does not inherit its outlet field.
    const id = Number.isInteger(next) && next > 0 ? next : Math.max(0, ...rows.map((row) => row.id)) + 1;
    const model = [...rows].reverse().find((row) => row.test !== 'otherwise');
    const row: CaseRow = { id, test: model?.test ?? 'gt', value: model?.value ?? '', not: false };
    if (rows.length > 0 && rows[rows.length - 1].test === 'otherwise') rows.splice(rows.length - 1, 0, row);
    else rows.push(row);
    this.model.set('nextRowId', id + 1);
    this.setRows(rows, true);
  }

  /**
   * The last remaining row cannot be deleted. The outlets forget the row before it leaves the
   * list, and the rebuild in setRows then unlinks its cables.
   */
  deleteRow(event: Event): void {
    const rows = this.rows();
    const id = rowId(event);
    if (rows.length <= 1 || id === undefined) return;
    this.outlets.forget(id);
    this.setRows(copyRows(rows.filter((row) => row.id !== id)), true);
  }

  /**
   * The target index counts in the list without the moved row: in A, B, C, moving from 0 to 2
   * gives B, C, A.
   */
  moveRow(from: number, to: number): void {
    const rows = copyRows(this.rows());
    const [row] = rows.splice(from, 1);
    rows.splice(to, 0, row);
    this.setRows(rows, true);
  }

  /**
   * Changes the row whose editor line the event came from and copies the others, so the model
   * receives a new list with new row objects.
   */
  private changeRow(event: Event, change: Partial<CaseRow>, rebuild: boolean): void {
    const id = rowId(event);
    this.setRows(
      this.rows().map((row) => (row.id === id ? { ...row, ...change } : { ...row })),
      rebuild,
    );
  }

  /**
   * Shared by body rows and editor grips: the nearest element with a row id is what moves, within
   * its own parent. An event from outside a row starts nothing.
   */
  private startDrag(event: PointerEvent, startDistance: number): void {
    const line = (event.target as HTMLElement).closest<HTMLElement>('[data-row-id]');
    const container = line?.parentElement;
    if (!line || !container) return;
    startRowDrag({
      event,
      line,
      container,
      widget: this.el,
      rows: this.rows(),
      startDistance,
      onMove: (from, to) => this.moveRow(from, to),
      onDragged: () => {
        this.swallowClick = true;
      },
    });
  }
}

/**
 * Finds the row through the nearest element that carries its id. Outside a row the id reads as NaN
 * and comes back as undefined, which the click and delete handlers take as nothing to do.
 */
function rowId(event: Event): number | undefined {
  const line = (event.target as HTMLElement).closest<HTMLElement>('[data-row-id]');
  const id = Number(line?.dataset.rowId);
  return Number.isInteger(id) ? id : undefined;
}
