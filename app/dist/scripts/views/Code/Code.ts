// Code: a small function body over four inlets that returns up to four outlet values. The body runs only
// in the code sandbox's worker, never in the page; its results come back a moment later in one change.
import { app } from '../../pageServices.ts';
import { FOUR_INPUTS, fourInlets } from '../item/fourInputs.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { type CodeEditor, loadCodeEditor } from './codeEditor.ts';
import { DEFAULT_BODY, RESULT_FIELDS, resultChanges, statusText } from './codeResults.ts';
import { codeRunner, type RunListener } from './codeRunner.ts';
import type { CodeInputs } from './codeSandbox.ts';

const column = (fields: readonly string[]) =>
  `<div class="logicReadouts">${fields.map((field) => `<span class="${field}" rv-text="widget:${field} | rounded"></span>`).join('')}</div>`;

const BODY = `<div class="codeBody">${column(FOUR_INPUTS)}${column(['out1', 'out2', 'out3', 'out4'])}</div>
<div class="codeStatus"></div>`;

const MORE = `<div class="codeEditor"></div><textarea class="codeText" spellcheck="false" rv-value="widget:filter"></textarea>`;

export class Code extends WidgetMulti {
  static typeID = 'Code';
  static categories = ['logic'];
  static className = 'code';
  static ins = fourInlets();
  static outs: PortSpec[] = RESULT_FIELDS.map((from, i) => ({
    title: `out${i + 1}`,
    from,
    to: `out${i + 1}`,
  }));
  static template = widgetTemplate({ category: 'logic', body: BODY, more: MORE, ownWidthPanel: true });

  /** The inputs and the body of the last run; none before the widget is made. */
  declare private lastIns: CodeInputs | undefined;
  declare private lastBody: string;
  declare private status: string;
  declare private editor: CodeEditor | undefined;
  /** Counts drawings, so that an editor loaded for an older drawing is not put into it. */
  declare private drawings: number;
  /** The run of a new widget waits for the current task, so a restore right after takes its place. */
  declare private firstRunDue: boolean;

  initialize(options: WidgetOptions = {}): void {
    this.lastIns = undefined;
    this.status = '';
    this.editor = undefined;
    this.drawings = 0;
    super.initialize({ filter: DEFAULT_BODY, in1: 0, in2: 0, in3: 0, in4: 0, out1: 0, out2: 0, ...options });
    this.model.set('title', this.typeID);
    this.lastBody = this.body();
    this.lastIns = this.inputs();
    codeRunner().setBody(this.cid, this.lastBody, this.listener());
    this.firstRunDue = true;
    queueMicrotask(() => {
      if (this.firstRunDue) this.runOn(this.inputs());
    });
  }

  setFromModel(saved: Record<string, unknown>): this {
    super.setFromModel(saved);
    // The restored results stand unless the restored body or inputs differ from the first run's.
    this.firstRunDue = false;
    return this;
  }

  onModelChange(): void {
    if (this.lastIns === undefined) return;
    const body = this.body();
    if (body !== this.lastBody) {
      this.lastBody = body;
      codeRunner().setBody(this.cid, body, this.listener());
      this.editor?.setText(body);
      this.runOn(this.inputs());
      return;
    }
    const ins = this.inputs();
    const last = this.lastIns;
    if (FOUR_INPUTS.some((field) => !Object.is(ins[field], last[field]))) this.runOn(ins);
  }

  onRender(): void {
    super.onRender();
    this.showStatus();
    this.editor?.destroy();
    this.editor = undefined;
    if (app.server === true) return;
    const drawing = ++this.drawings;
    const host = this.el.querySelector<HTMLElement>('.codeEditor');
    const fallback = this.el.querySelector<HTMLElement>('.codeText');
    this.el.querySelector('.widgetBottom .tab')?.addEventListener('click', () => this.editor?.measure());
    void loadCodeEditor().then((createEditor) => {
      if (!createEditor || !host || drawing !== this.drawings) return;
      this.editor = createEditor(host, this.body(), (text) => {
        if (text !== this.body()) this.model.set('filter', text);
      });
      if (fallback) fallback.style.display = 'none';
    });
  }

  onRemove(): void {
    this.drawings++;
    this.editor?.destroy();
    this.editor = undefined;
    codeRunner().forget(this.cid);
  }

  private body(): string {
    const filter = this.model.get('filter');
    return typeof filter === 'string' ? filter : String(filter ?? '');
  }

  private inputs(): CodeInputs {
    const model = this.model;
    return { in1: model.get('in1'), in2: model.get('in2'), in3: model.get('in3'), in4: model.get('in4') };
  }

  private runOn(ins: CodeInputs): void {
    this.firstRunDue = false;
    this.lastIns = ins;
    codeRunner().run(this.cid, ins);
  }

  /** One run's outcome: its results in one change, last first, and its status line. A run of a body
   * that has since changed is dropped: the new body's run follows. */
  private listener(): RunListener {
    return (outcome, ins, body) => {
      if (body !== this.lastBody) return;
      this.status = statusText(outcome);
      this.showStatus();
      const changes = resultChanges(outcome, ins);
      if (changes) this.model.set(changes);
    };
  }

  private showStatus(): void {
    const line = this.el.querySelector<HTMLElement>('.codeStatus');
    if (!line) return;
    line.textContent = this.status;
    line.style.display = this.status === '' ? 'none' : '';
  }
}
