// Decide: asks a local decision model up to four scripted questions about a text and sends each answer
// out of its own outlet; "next" pulses when the answers arrive. The behaviour lives in the session; this
// view draws the editor with its gutter, the suggestion lists and the flashes, and passes events on.

import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { type BinderDefinition, registerBinder } from '../../modules/binding.ts';
import { app } from '../../pageServices.ts';
import { parse } from '../../utils/DecideScript.ts';
import { readNumber } from '../../utils/readValue.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { pageStorage } from '../LLM/providers.ts';
import body from './Decide.html';
import more from './DecideMore.html';
import { type DecideClock, DecideSession, gutterLines } from './decideSession.ts';

/**
 * The timers are called by their bare names inside arrows. Stored here directly, they would be
 * called with this object as `this`, which browsers reject.
 */
const pageClock: DecideClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A bar as wide as its confidence, 0 to 1, in per cent. */
export const decidebar: BinderDefinition = (el: HTMLElement, value: unknown) => {
  // What reads as no number gives an empty bar; values outside the range are cut to it, so 0.734
  // shows as 73% and 1.4 as 100%.
  const level = readNumber(value);
  const clamped = Number.isNaN(level) ? 0 : Math.min(1, Math.max(0, level));
  el.style.width = `${Math.round(clamped * 100)}%`;
};

export class Decide extends WidgetMulti {
  static typeID = 'Decide';
  static categories = ['AI'];
  static className = 'decide';
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'inTrigger', header: true },
    { title: 'text', to: 'in' },
  ];
  static outs: PortSpec[] = [
    { title: 'out1', from: 'out1', to: 'out1' },
    { title: 'out2', from: 'out2', to: 'out2' },
    { title: 'out3', from: 'out3', to: 'out3' },
    { title: 'out4', from: 'out4', to: 'out4' },
    { title: 'next', from: 'done', to: 'out5', header: true },
  ];
  static template = widgetTemplate({
    category: 'AI',
    body,
    more,
    headerPorts: {
      trigger: {
        field: 'inTrigger',
        says: 'decide on the current text when this rises past the trigger threshold',
      },
      next: { field: 'out5', says: 'pulses when the answers arrive' },
    },
    runningFlag: 'busy',
  });
  static widgetEvents = {
    'input .decideText': 'onTextInput',
    'keydown .decideText': 'onTextKey',
    'focus .decideText': 'onTextFocus',
    'click .decideButton': 'onDecideButton',
    'input .decideScript': 'checkScript',
    'scroll .decideScript': 'syncGutterScroll',
    'mousedown .decideErrors li': 'jumpToError',
    'focus .decideModel': 'fetchModels',
    'click .genButton': 'generate',
    'change .genProvider': 'onGenProviderChange',
    'focus .genModel': 'fetchGenModels',
    'click .usePreview': 'usePreview',
    'click .keepMine': 'keepMine',
    'click .setupKey': 'setupKey',
    'click .testAll': 'testAll',
    'click .testRow': 'runTestPhrase',
  };

  declare session: DecideSession | undefined;

  /**
   * The session needs the model, so it is made after the base class has run. Until then it is
   * undefined, and the hooks below, which reach it through `?.`, do nothing.
   */
  initialize(options: WidgetOptions = {}): void {
    this.session = undefined;
    super.initialize(options);
    this.session = new DecideSession(this.model, {
      viewId: this.cid,
      // Asked again at each use. On a server page it gives undefined, which the session treats as
      // being unable to decide.
      bridge: () => (app.server === true ? undefined : window.shellBridge),
      // True while some wire ends in the trigger field; the session then stops deciding by itself
      // when the text changes.
      triggerWired: () => this.sources.some((source) => source.map.destinationField === 'inTrigger'),
      clock: pageClock,
      display: {
        flash: (k) => this.flash(k),
        modelSuggestions: (models) => this.suggest('.decideModels', models),
        genModelSuggestions: (models) => this.suggest('.genModels', models),
        scrollEditorHome: () => this.scrollEditorHome(),
        gutter: () => this.renderGutter(),
      },
      storage: pageStorage(),
    });
    this.next = this.session.next;
    this.session.start();
  }

  private element<T extends HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  /**
   * The binder is registered ahead of the base rendering, so that bindings made there can find it.
   */
  onRender(): void {
    registerBinder('decidebar', decidebar);
    super.onRender();
    // Each widget's suggestion lists get identities of their own.
    for (const [field, list] of [
      ['.decideModel', '.decideModels'],
      ['.genModel', '.genModels'],
    ]) {
      const datalist = this.element<HTMLDataListElement>(list);
      const input = this.element<HTMLInputElement>(field);
      if (!datalist || !input) continue;
      datalist.id = `${this.cid}-${list.slice(1)}`;
      input.setAttribute('list', datalist.id);
    }
    // The script and its gutter are shown on server pages too; only the session's part, with its
    // status and model lists, is left out there.
    this.showScript();
    if (app.server === true) return;
    this.session?.drawn();
  }

  private editor(): HTMLTextAreaElement | null {
    return this.element<HTMLTextAreaElement>('.decideScript');
  }

  private showScript(): void {
    const editor = this.editor();
    const script = String(this.model.get('script') ?? '');
    // Assigning a new value moves the caret. When the script typed here is applied and comes back
    // through onModelChange, it equals the editor's text and the caret stays put.
    if (editor && editor.value !== script) editor.value = script;
    this.renderGutter();
  }

  private suggest(selector: string, models: string[]): void {
    this.element(selector)?.replaceChildren(...models.map((name) => new Option(name, name)));
  }

  flash(k: number): void {
    const line = this.element(`.decideLine[data-outlet="${k}"]`);
    if (!line) return;
    line.classList.remove('flash');
    // Reading the width makes the browser lay the line out without the class, so adding the class
    // again restarts the animation when an outlet flashes twice in a row.
    void line.offsetWidth;
    line.classList.add('flash');
  }

  /**
   * Parses the text in the editor and not the script in force, so mistakes show while they are
   * typed and before anything is applied.
   */
  renderGutter(): void {
    const gutter = this.element('.decideGutter');
    const editor = this.editor();
    if (!gutter || !editor) return;
    const lines = gutterLines(editor.value, parse(editor.value));
    gutter.replaceChildren(
      ...lines.map((line) => {
        const number = document.createElement('div');
        // The spare lines have no label; a no-break space keeps such a row from collapsing.
        number.textContent = line.label || '\u00a0';
        if (line.errors.length > 0) {
          number.className = 'gutterError';
          number.title = line.errors.join('\n');
        }
        return number;
      }),
    );
    this.syncGutterScroll();
  }

  syncGutterScroll(): void {
    const gutter = this.element('.decideGutter');
    const editor = this.editor();
    if (gutter && editor) gutter.scrollTop = editor.scrollTop;
  }

  private scrollEditorHome(): void {
    const editor = this.editor();
    if (!editor) return;
    editor.scrollTop = 0;
    editor.scrollLeft = 0;
    this.syncGutterScroll();
  }

  checkScript(): void {
    const editor = this.editor();
    if (editor) this.session?.checkScript(editor.value);
  }

  /**
   * Relies on the "line N: message" form that errorText gives each entry of the error list.
   */
  jumpToError(event: Event): void {
    const found = /^line (\d+)/.exec((event.currentTarget as HTMLElement).textContent ?? '');
    const editor = this.editor();
    if (!found || !editor) return;
    // The event is a mousedown, whose default action would move the focus away from the editor
    // again.
    event.preventDefault();
    const lines = editor.value.split('\n');
    // An error placed after the last line selects the last line instead.
    const at = Math.min(Number(found[1]), lines.length) - 1;
    const start = lines.slice(0, at).reduce((sum, line) => sum + line.length + 1, 0);
    editor.focus();
    editor.setSelectionRange(start, start + lines[at].length);
  }

  onTextInput(event: Event): void {
    this.model.set('in', (event.target as HTMLInputElement).value);
  }

  /**
   * The text is stored first, because decide reads it from the model. Storing it may start the
   * automatic pause; decide clears that timer, so one Enter asks once.
   */
  onTextKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    this.model.set('in', (event.target as HTMLInputElement).value);
    this.session?.decide(true);
  }

  onTextFocus(): void {
    this.session?.enableWarm();
  }

  onDecideButton(): void {
    this.session?.decide(true);
  }

  fetchModels(): void {
    this.session?.fetchModels();
  }

  generate(): void {
    // Without the request field the value is undefined, and the session falls back on the stored
    // request.
    this.session?.generate(this.element<HTMLTextAreaElement>('.genRequest')?.value);
  }

  onGenProviderChange(event: Event): void {
    this.session?.onGenProviderChange((event.target as HTMLSelectElement).value);
  }

  fetchGenModels(): void {
    this.session?.fetchGenModels();
  }

  usePreview(): void {
    this.session?.usePreview();
  }

  keepMine(): void {
    this.session?.keepMine();
  }

  setupKey(): void {
    this.session?.setupKey();
  }

  testAll(): void {
    void this.session?.testAll();
  }

  runTestPhrase(event: Event): void {
    // A row without an index gives NaN, which the integer check turns away.
    const index = Number((event.currentTarget as HTMLElement).dataset.index);
    if (Number.isInteger(index)) this.session?.runTestPhrase(index);
  }

  /**
   * The session goes first and parses the new script. Its gutter call still meets the old editor
   * text, so showScript then fills the editor and draws the gutter again.
   */
  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    this.session?.onModelChange(model, flags);
    if ('script' in model.changed) this.showScript();
  }

  /**
   * The base class restores inside the session's callback, so the session knows that the changes
   * arriving meanwhile are saved values and not fresh input.
   */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    this.session?.restore(() => super.restoreSaved(values, saved));
  }

  onRemove(): void {
    this.session?.remove();
  }
}
