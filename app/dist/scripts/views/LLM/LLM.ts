// LLM: sends a prompt, with a system prompt assembled from its settings, to a language model through the
// shell and puts the reply on its "text" outlet; "next" pulses when a reply arrives. The behaviour lives
// in the session; this view draws the menus and the slider and passes the page's events on.

import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './LLM.html';
import more from './LLMMore.html';
import { LLMSession, type SessionClock, type SessionDisplay } from './llmSession.ts';
import { CHOICE_OPTIONS, type Choice, type ChoiceField, knownChoice, TRAIT_MENU } from './promptAssembly.ts';

/**
 * Each timer is wrapped in an arrow so the browser's own function is called plainly; called as a
 * method of this object, window.setTimeout would get the wrong receiver and throw.
 */
const pageClock: SessionClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The anchors keep names such as trait1Custom out, so typing in a "your own" field does not
 * rebuild the menus.
 */
const PERSONALITY_FIELDS = /^(trait[1-4]|format|audience)$/;
const SECTIONS = new Set(['documentOpen', 'personalityOpen', 'advancedOpen']);

/**
 * The options go in before the value, because a select can only take a value that one of its
 * options has; with no match it shows nothing selected.
 */
function fill(select: HTMLSelectElement, choices: readonly Choice[], value: string): void {
  select.replaceChildren(...choices.map((choice) => new Option(choice.label, choice.value)));
  select.value = value;
}

export class LLM extends WidgetMulti {
  static typeID = 'LLM';
  static categories = ['AI'];
  static className = 'llm';
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'inStart', header: true },
    { title: 'prompt', to: 'in' },
  ];
  static outs: PortSpec[] = [
    { title: 'next', from: 'done', to: 'out2', header: true },
    { title: 'text', from: 'output', to: 'out1' },
  ];
  static template = widgetTemplate({
    category: 'AI',
    body,
    more,
    ownWidthPanel: true,
    headerPorts: {
      trigger: { field: 'inStart', says: 'send the prompt when this rises past the threshold' },
      next: { field: 'out2', says: 'pulses when a reply arrives' },
    },
    runningFlag: 'calling',
  });
  static widgetEvents = {
    'click .llmSend': 'onSendButton',
    'change .providerSelect': 'onProviderChange',
    'change .modelSelect': 'onModelSelectChange',
    'click .setUpKey': 'openKeysFile',
    'change .traitSelect': 'traitSelectChange',
    'change .choiceSelect': 'choiceSelectChange',
    'input .tempSlider': 'onTempSlider',
    'change .tempSlider': 'onTempSlider',
    'click .randomPersonality': 'randomPersonality',
    'click .resetPersonality': 'resetPersonality',
    'click .llmHeading': 'toggleDisclosure',
    'click .attachDocument': 'attachDocument',
    'click .removeDocument': 'removeDocument',
    'click .showDocument': 'showDocumentInFolder',
  };

  declare session: LLMSession | undefined;

  initialize(options: WidgetOptions = {}): void {
    // Cleared first, so onModelChange returns early for a change made before the session exists.
    this.session = undefined;
    super.initialize(options);
    const display: SessionDisplay = {
      modelMenu: (entries, selected) => this.showModelMenu(entries, selected),
      temperatureSlider: (top, value) => this.showTemperature(top, value),
      personalityMenus: () => this.populatePersonalityMenus(),
    };
    this.session = new LLMSession(this.model, {
      viewId: this.cid,
      displayClient: app.server === true,
      // Read anew at each use, so a bridge put on the window after this widget was created is
      // still found.
      bridge: () => window.shellBridge,
      startWired: () => this.startWired(),
      clock: pageClock,
      display,
    });
    this.next = this.session.next;
    // Runs once this.session is assigned, so that onModelChange finds the session when the
    // defaults are set.
    this.session.start();
  }

  onRender(): void {
    super.onRender();
    if (app.server === true) return;
    this.session?.drawn();
  }

  private element<T extends HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  /**
   * Answering false before the first render makes the session leave the model attribute as it is.
   * With selected undefined the menu is still filled, but no choice is forced.
   */
  private showModelMenu(entries: string[], selected: string | undefined): boolean {
    const select = this.element<HTMLSelectElement>('.modelSelect');
    if (!select) return false;
    select.replaceChildren(...entries.map((entry) => new Option(entry, entry)));
    if (selected !== undefined) select.value = selected;
    return true;
  }

  private showTemperature(top: number, value: number): boolean {
    const slider = this.element<HTMLInputElement>('.tempSlider');
    if (!slider) return false;
    // The limit goes first, because a range input clamps its value to max: with an old top of 1
    // still in place, 1.5 would become 1.
    slider.max = String(top);
    slider.value = String(value);
    return true;
  }

  /** The trait, purpose and audience menus; a purpose or audience outside its table is cleared. */
  private populatePersonalityMenus(): void {
    if (!this.element('.traitSelect')) return;
    for (const select of this.el.querySelectorAll<HTMLSelectElement>('.traitSelect')) {
      const value = this.model.get(`trait${select.dataset.slot}`);
      fill(select, TRAIT_MENU, typeof value === 'string' ? value : 'none');
    }
    for (const select of this.el.querySelectorAll<HTMLSelectElement>('.choiceSelect')) {
      const field = select.dataset.field as ChoiceField;
      const value = knownChoice(field, this.model.get(field));
      // For format and audience the set comes back here through onModelChange, since both are
      // personality fields; the comparison ends that loop once the stored value is one the table
      // accepts.
      if (value !== this.model.get(field)) this.model.set(field, value);
      fill(select, CHOICE_OPTIONS[field], value);
    }
    this.updateCustomVisibility();
  }

  /** A "your own" field shows while its menu holds "other". */
  private updateCustomVisibility(): void {
    for (const select of this.el.querySelectorAll<HTMLSelectElement>('.traitSelect, .choiceSelect')) {
      const field = select.dataset.slot ? `trait${select.dataset.slot}` : String(select.dataset.field);
      // Relies on the markup placing each custom field directly after its select; a select with
      // nothing behind it is skipped.
      const custom = select.nextElementSibling as HTMLElement | null;
      if (custom) custom.hidden = this.model.get(field) !== 'other';
    }
  }

  /**
   * Only the model is written here: onModelChange sees a trait field change and redraws the menus,
   * which also shows or hides the custom field.
   */
  traitSelectChange(event: Event): void {
    const select = event.target as HTMLSelectElement;
    this.model.set(`trait${select.dataset.slot}`, select.value);
  }

  choiceSelectChange(event: Event): void {
    const select = event.target as HTMLSelectElement;
    this.model.set(String(select.dataset.field), select.value);
  }

  onSendButton(): void {
    this.session?.onSendButton();
  }

  onProviderChange(event: Event): void {
    this.session?.onProviderChange((event.target as HTMLSelectElement).value);
  }

  onModelSelectChange(event: Event): void {
    this.session?.onModelSelectChange((event.target as HTMLSelectElement).value);
  }

  openKeysFile(): void {
    this.session?.openKeysFile();
  }

  onTempSlider(event: Event): void {
    this.session?.onTempSlider(Number((event.target as HTMLInputElement).value));
  }

  randomPersonality(): void {
    this.session?.randomPersonality();
  }

  resetPersonality(): void {
    this.session?.resetPersonality();
  }

  toggleDisclosure(event: Event): void {
    const section = (event.currentTarget as HTMLElement).dataset.section;
    // Any stored value other than true counts as closed, so a missing attribute opens on the first
    // click.
    if (section && SECTIONS.has(section)) this.model.set(section, this.model.get(section) !== true);
  }

  attachDocument(): void {
    this.session?.attachDocument();
  }

  removeDocument(): void {
    this.session?.removeDocument();
  }

  showDocumentInFolder(): void {
    this.session?.showDocumentInFolder();
  }

  /**
   * Passed to the session, which starts no settle timer while a wire feeds the trigger inlet: a
   * new prompt then waits for the trigger or the button.
   */
  startWired(): boolean {
    return this.sources.some((source) => source.map.destinationField === 'inStart');
  }

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    const session = this.session;
    if (!session) return;
    session.onModelChange(model, flags);
    // The menus are rebuilt for personality fields only, so an open menu is not replaced by
    // unrelated updates such as the elapsed time.
    if (app.server !== true && Object.keys(model.changed).some((name) => PERSONALITY_FIELDS.test(name)))
      this.populatePersonalityMenus();
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    // The base restore is handed over as a callback so the session can raise its restoring flag
    // around it and tidy up afterwards; called directly, restored values could start sends.
    this.session?.restore(() => super.restoreSaved(values, saved));
  }

  onRemove(): void {
    this.session?.remove();
  }
}
