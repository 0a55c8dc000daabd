// Text: a text shown in a floating box, as Markdown or plain characters, with its word statistics; the
// text comes from a cable, the panel or a file, and passes on unchanged.
import DOMPurify from 'dompurify';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { miniMarkdown } from '../../utils/miniMarkdown.ts';
import { DISPLAY_PLACE_PORTS, floatingDisplayDefaults, swapDisplayClass } from '../item/floatingDisplay.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { WidgetMulti } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Text.html';
import more from './TextMore.html';
import { boxSize, buildTextBox, type TextBox } from './textBox.ts';
import { textStats } from './textStats.ts';

/**
 * The pause after the last keystroke before the typed text becomes `in`.
 */
const TYPING_COMMIT_MS = 400;
const STATS_INTERVAL_MS = 250;
/** Append mode keeps this much of the shown text, so a per-frame input cannot grow it for ever. */
export const APPEND_LIMIT = 100_000;
const DEFAULT_TEXT = 'Populus uxor antehabeo validus turpis dignissim verto si consequat quadrum.';
/**
 * A change to one of these makes onModelChange run updateDisplay, which sets the size and the font
 * but leaves the content alone.
 */
const STYLE_ATTRIBUTES = [
  'displayWidth',
  'displayHeight',
  'displayFont',
  'displayFontSize',
  'displayFontColor',
  'displayFontItalic',
  'displayFontBold',
];

/**
 * The elements that survive sanitising. A new element written by miniMarkdown must be added here
 * too, or DOMPurify takes its tags out.
 */
const MARKDOWN_ELEMENTS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'a',
  'strong',
  'em',
];
/** http, https, mailto and relative addresses only. */
const SAFE_ADDRESS = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/**
 * Sanitising has to stay the last step, after the Markdown is turned into HTML, because
 * renderDisplay assigns the result to innerHTML.
 */
export function sanitisedMarkdown(text: string): string {
  return DOMPurify.sanitize(miniMarkdown(text), {
    ALLOWED_TAGS: MARKDOWN_ELEMENTS,
    ALLOWED_ATTR: ['href', 'target'],
    ALLOWED_URI_REGEXP: SAFE_ADDRESS,
  });
}

/** The text export writes: an absent or empty `in` is the empty text, anything else its text form. */
export function exportedText(value: unknown): string {
  // Only null and undefined count as absent, so 0 exports as "0" and false as "false".
  return value === undefined || value === null ? '' : String(value);
}

export class Text extends WidgetMulti {
  static typeID = 'Text';
  static categories = ['media'];
  static className = 'textWidget';
  static detachedDisplay = { beside: { left: 165, top: 0 } };
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }, ...DISPLAY_PLACE_PORTS];
  /**
   * The outlet carries `in` itself and not displayText, so text gathered in append mode is shown
   * but not sent on.
   */
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out1' }];
  static template = widgetTemplate({ category: 'media', body, more });
  static widgetEvents = {
    'click .toggleDisplay': 'toggleDisplay',
    'click .importText': 'importText',
    'click .exportText': 'exportText',
    'input .textInput': 'onTextInput',
    'change .textInput': 'commitTextInput',
  };
  /**
   * These fields use `declare`, which emits no initialiser. A plain field could be reset to
   * undefined after a base constructor that had already run initialize.
   */
  declare textBox: TextBox | undefined;
  /**
   * The value of `in` that takeInput took last; an identical one is ignored.
   */
  declare lastInput: unknown;
  declare typingCommit: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set while a statistics interval is running, and undefined when the next render may update at
   * once.
   */
  declare statsDue: ReturnType<typeof setTimeout> | undefined;
  /**
   * True only while super.restoreSaved runs, so that onModelChange does not take the restored `in`
   * as new input.
   */
  declare restoring: boolean;

  initialize(options: WidgetOptions = {}): void {
    // Both are set before super.initialize and model.set, because onModelChange reads them.
    this.textBox = undefined;
    this.restoring = false;
    super.initialize(options);
    this.model.set({
      title: this.typeID,
      in: DEFAULT_TEXT,
      displayText: DEFAULT_TEXT,
      appendText: false,
      ...floatingDisplayDefaults(),
      left: 250,
      top: 320,
      displayWidth: 225,
      displayHeight: 110,
      displayFont: 'Arial, Helvetica, sans-serif',
      displayFontSize: '18px',
      displayFontColor: '#000000',
      displayFontItalic: false,
      displayFontBold: false,
      displayClass: 'displaytext',
      displayClassLast: 'displaytext',
      renderMarkdown: true,
      displayVisible: true,
    });
    // The default text is already in displayText, so it counts as taken and is not appended to
    // itself.
    this.lastInput = this.model.get('in');
    this.listenTo(this.model, 'change:in', this.showInput);
  }

  /**
   * The input is taken even when there is no box yet, so displayText is ready for onRender.
   * Everything after that works on the box and needs it to exist. On the server neither part runs.
   */
  onModelChange(model: WidgetConfig): void {
    if (app.server === true) return;
    const changed = model.changed;
    if ('in' in changed && !this.restoring) this.takeInput(model.get('in'));
    if (!this.textBox) return;
    if ('displayText' in changed || 'renderMarkdown' in changed) this.renderDisplay();
    if (STYLE_ATTRIBUTES.some((name) => name in changed)) this.updateDisplay();
    if ('displayClass' in changed) this.swapClass();
    if ('displayVisible' in changed) this.applyDisplayVisibility();
    if ('left' in changed || 'top' in changed || 'opacity' in changed) this.placeBox();
  }

  /** Each new value of `in` once: it replaces the shown text, or is added to it in append mode. */
  takeInput(value: unknown): void {
    // Strict comparison: in append mode, "a" sent twice in a row is added once, while the text "1"
    // after the number 1 counts as new.
    if (value === this.lastInput) return;
    this.lastInput = value;
    const text = String(value ?? '');
    if (this.model.get('appendText') !== true) {
      this.model.set('displayText', text);
      return;
    }
    // A shown "one" followed by the input "two" becomes "one two". Past the limit the oldest
    // characters go: 99,998 characters plus a space and a five-letter word make 100,004, so the
    // first 4 are cut.
    const appended = `${this.model.get('displayText') ?? ''} ${text}`;
    this.model.set('displayText', appended.length > APPEND_LIMIT ? appended.slice(-APPEND_LIMIT) : appended);
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    // The saved input is not taken again: append mode would add the last input a second time.
    this.restoring = true;
    // The flag must be cleared even when the restore throws, or the widget would ignore its input
    // from then on.
    try {
      super.restoreSaved(values, saved);
    } finally {
      this.restoring = false;
    }
    // A saved state that has no displayText shows its input instead of the default text.
    if (!Object.hasOwn(saved, 'displayText')) this.model.set('displayText', this.model.get('in'));
    // Marks the restored input as taken, so the same value arriving again is not appended.
    this.lastInput = this.model.get('in');
  }

  onRender(): void {
    super.onRender();
    const input = this.el.querySelector<HTMLTextAreaElement>('.textInput');
    if (input) input.value = String(this.model.get('in') ?? '');
    if (app.server === true) return;
    // A second render must remove the earlier box first: it lies outside this element, and its
    // wheel listener sits on the document, so neither would go away by itself.
    this.textBox?.remove();
    const textBox = buildTextBox(this.model, String(this.model.get('displayClass') ?? 'displaytext'));
    this.textBox = textBox;
    // Moved into the canvas itself, so that it floats above every widget.
    const canvas = this.el.parentElement;
    if (canvas) canvas.append(textBox.box);
    else this.el.append(textBox.box);
    this.model.set('displayClassLast', textBox.text.className);
    this.placeBox();
    this.updateDisplay();
    this.renderDisplay();
    this.applyDisplayVisibility();
  }

  /** The floating box counts for the placement of new widgets, wherever it lies. */
  detachedElements(): Element[] {
    return this.textBox ? [this.textBox.box] : super.detachedElements();
  }

  renderDisplay(): void {
    const box = this.textBox;
    if (!box) return;
    const text = String(this.model.get('displayText') ?? '');
    // Only the exact value true renders Markdown. Otherwise textContent is used, which shows tags
    // as plain characters and needs no sanitising.
    if (this.model.get('renderMarkdown') === true) box.text.innerHTML = sanitisedMarkdown(text);
    else box.text.textContent = text;
    // Rendering replaces the inner elements, and the new ones carry no inline font styles, so
    // these are applied after each render.
    this.applyFontStyles();
    this.scheduleStats();
  }

  updateDisplay(): void {
    const box = this.textBox;
    if (!box) return;
    const { width, height } = boxSize(this.model.get('displayWidth'), this.model.get('displayHeight'));
    box.box.style.width = `${width}px`;
    box.box.style.height = `${height}px`;
    this.applyFontStyles();
  }

  applyFontStyles(): void {
    const text = this.textBox?.text;
    if (!text) return;
    const model = this.model;
    const family = String(model.get('displayFont') ?? '');
    const color = String(model.get('displayFontColor') ?? '');
    const weight = model.get('displayFontBold') === true ? 'bold' : 'normal';
    const style = model.get('displayFontItalic') === true ? 'italic' : 'normal';
    Object.assign(text.style, {
      fontFamily: family,
      fontSize: String(model.get('displayFontSize') ?? ''),
      fontStyle: style,
      fontWeight: weight,
      color,
    });
    // The inner elements are styled one by one, because a stylesheet rule that matches an element
    // directly beats what it would inherit from the box. The font size is set on the outer element
    // alone, so it does not flatten the headings to one size.
    for (const inner of text.querySelectorAll<HTMLElement>('*')) {
      // Code keeps its own monospace font; headings and strong text stay bold, emphasis italic.
      if (inner.closest('pre, code')) continue;
      inner.style.fontFamily = family;
      inner.style.color = color;
      if (!inner.matches('strong, b, h1, h2, h3, h4, h5, h6')) inner.style.fontWeight = weight;
      if (!inner.matches('em, i')) inner.style.fontStyle = style;
    }
  }

  /** The statistics, over the whole shown text, at most every 250 ms. */
  private scheduleStats(): void {
    // The first render updates at once and opens the interval; later ones inside it are dropped,
    // and the update at its end reads whatever text is shown by then. Renders at 0, 100 and 200 ms
    // thus give statistics at 0 and 250 ms, and the last text is not missed.
    if (this.statsDue !== undefined) return;
    this.updateStats();
    this.statsDue = setTimeout(() => {
      this.statsDue = undefined;
      this.updateStats();
    }, STATS_INTERVAL_MS);
  }

  updateStats(): void {
    const stats = textStats(String(this.model.get('displayText') ?? ''));
    this.setText('.wordCount', stats.wordCount);
    this.setText('.topWords', stats.topWords);
    this.setText('.keywords', stats.keywords);
  }

  toggleDisplay(): void {
    // Only false means hidden, as in applyDisplayVisibility, so an unset value counts as visible
    // and the first click hides the box.
    this.model.set('displayVisible', this.model.get('displayVisible') === false);
  }

  applyDisplayVisibility(): void {
    const visible = this.model.get('displayVisible') !== false;
    if (this.textBox) this.textBox.box.style.display = visible ? '' : 'none';
    this.setText('.toggleDisplay', visible ? 'Hide text display' : 'Show text display');
  }

  onTextInput(): void {
    // Each keystroke restarts the wait, so a burst of typing reaches `in` as one change, which
    // matters in append mode, where each change is added to the shown text.
    clearTimeout(this.typingCommit);
    this.typingCommit = setTimeout(() => this.commitTextInput(), TYPING_COMMIT_MS);
  }

  /**
   * Runs from the timer or from the field's change event, whichever comes first. Clearing the
   * timer keeps the same typing from being committed a second time.
   */
  commitTextInput(): void {
    clearTimeout(this.typingCommit);
    this.typingCommit = undefined;
    const input = this.el.querySelector<HTMLTextAreaElement>('.textInput');
    if (input) this.model.set('in', input.value);
  }

  async importText(): Promise<void> {
    const read = window.shellBridge?.readTextFile;
    if (!read || app.server === true) return;
    const answer = (await read()) as { name?: unknown; text?: unknown; error?: unknown } | null;
    if (!answer) return;
    if (answer.error !== undefined) {
      this.setText('.fileStatus', `import failed: ${answer.error}`);
      return;
    }
    if (typeof answer.text !== 'string') return;
    // Setting `in` sends the file's text to the outlet. displayText is then set directly, so the
    // file replaces the shown text even in append mode, and also when it equals the last input.
    this.model.set('in', answer.text);
    this.model.set('displayText', answer.text);
    this.setText('.fileStatus', `imported ${answer.name}`);
  }

  async exportText(): Promise<void> {
    const write = window.shellBridge?.writeTextFile;
    if (!write || app.server === true) return;
    // The file receives the current `in`, not the shown text, so in append mode it holds the
    // latest input alone.
    const answer = (await write({ text: exportedText(this.model.get('in')), defaultName: 'text.md' })) as {
      path?: unknown;
      error?: unknown;
    } | null;
    if (!answer) return;
    if (answer.error !== undefined) this.setText('.fileStatus', `export failed: ${answer.error}`);
    else if (typeof answer.path === 'string')
      this.setText('.fileStatus', `saved ${answer.path.split(/[\\/]/).pop()}`);
  }

  /**
   * The timers would otherwise fire on a removed widget, and the box must be removed by hand
   * because it normally hangs in the canvas, outside this element. With textBox undefined, later
   * display calls return early. Typing not yet committed is dropped.
   */
  onRemove(): void {
    clearTimeout(this.typingCommit);
    clearTimeout(this.statsDue);
    this.textBox?.remove();
    this.textBox = undefined;
  }

  private showInput(): void {
    const input = this.el.querySelector<HTMLTextAreaElement>('.textInput');
    // A focused field is left alone, since overwriting it would lose characters typed but not yet
    // committed and move the caret.
    if (input && document.activeElement !== input) input.value = String(this.model.get('in') ?? '');
  }

  private placeBox(): void {
    const box = this.textBox?.box;
    if (!box) return;
    // Reads "250px" as 250. A coordinate that gives no number leaves the box where it is on that
    // axis.
    const whole = (value: unknown) => Number.parseInt(String(value), 10);
    const left = whole(this.model.get('left'));
    const top = whole(this.model.get('top'));
    if (!Number.isNaN(left)) box.style.left = `${left}px`;
    if (!Number.isNaN(top)) box.style.top = `${top}px`;
    // The model holds opacity as a percentage: 80 becomes 0.8.
    box.style.opacity = String(Number(this.model.get('opacity')) / 100);
  }

  private swapClass(): void {
    const text = this.textBox?.text;
    if (text) swapDisplayClass(text, this.model);
  }

  /**
   * A selector that matches nothing is passed over. File names and error messages come through
   * here, and textContent keeps them from being read as HTML.
   */
  private setText(selector: string, text: string): void {
    const element = this.el.querySelector(selector);
    if (element) element.textContent = text;
  }
}
