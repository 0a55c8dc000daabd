// SpeechOut: speaks its text when the trigger inlet rises past the threshold, when a new text arrives
// while nothing is wired to the trigger, or on the play button, and pulses its next outlet when
// speaking ends. In the desktop application it speaks through its own speech output helper in the
// shell; elsewhere through the web view's own speech synthesis.

import { type ChangeFlags, FROM_ELSEWHERE, type WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { readNumber } from '../../utils/readValue.ts';
import { NextPulse } from '../item/controlPorts.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { keepDigits, speechCrossing, triggerValue } from '../speech/speechTrigger.ts';
import body from './SpeechOut.html';
import more from './SpeechOutMore.html';
import {
  chooseVoice,
  DEFAULT_VOICE,
  DEFAULT_WEB_VOICE,
  engineLabel,
  type HelperVoice,
  helperIsApple,
  helperVoices,
  needsPremiumTip,
  PREMIUM_TIP,
  sortVoices,
  voiceEntry,
  voiceGroups,
} from './voices.ts';

/**
 * `apple` speaks through the shell's helper and `web` through the page's speechSynthesis.
 */
type Engine = 'apple' | 'web';

/** `rate` as a number; 0.5 when it reads as 0 or as no number. */
function speakingRate(rate: unknown): number {
  const number = readNumber(rate);
  return Number.isNaN(number) || number === 0 ? 0.5 : number;
}

/**
 * Undefined where the web view has no speech synthesis, so callers can skip it.
 */
function synthesis(): SpeechSynthesis | undefined {
  return typeof window.speechSynthesis === 'object' ? window.speechSynthesis : undefined;
}

/**
 * The model's `speaking` ties the parts together. The engines set it from their own events, speak
 * and stop set it directly where they can, and onModelChange pulses the next outlet whenever it
 * falls from true to false. Neither engine pulses by itself, so a new way of ending speech only
 * has to set `speaking` to false.
 */
export class SpeechOut extends WidgetMulti {
  static typeID = 'SpeechOut';
  static categories = ['AI'];
  static className = 'speechout';
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'in1', header: true },
    { title: 'text', to: 'in2' },
  ];
  static outs: PortSpec[] = [{ title: 'next', from: 'done', to: 'out1', header: true }];
  static template = widgetTemplate({
    category: 'AI',
    body,
    more,
    headerPorts: {
      trigger: { field: 'in1', says: 'speak when this rises past the threshold' },
      next: { field: 'out1', says: 'pulses when speaking ends' },
    },
    runningFlag: 'speaking',
  });
  static widgetEvents = {
    'click .playButton': 'playButtonClick',
    'change .voiceSelect': 'voiceChange',
    'change .speechTextField': 'textFieldChange',
    'input .digitsOnly': 'keepDigits',
  };

  /**
   * Undefined until an engine is chosen; later drawings use it to refill the voice menu instead of
   * choosing again.
   */
  declare engineKind: Engine | undefined;
  /**
   * Stays true after the first choice begins, so a second drawing that comes while the shell's
   * answer is pending does not choose twice.
   */
  declare choosingEngine: boolean;
  /**
   * The value of `speaking` last seen by onModelChange, which tells a real end of speech from
   * other model changes.
   */
  declare wasSpeaking: boolean;
  /**
   * The text last seen, so that the same text arriving again is not spoken again.
   */
  declare lastText: unknown;
  declare next: NextPulse;
  /**
   * Kept from the first answer, so drawing again fills the menu without asking the shell.
   */
  declare appleVoices: HelperVoice[] | undefined;
  declare webVoiceLanguages: Map<string, string>;
  /**
   * The one utterance that the web engine reuses for each text.
   */
  declare utterance: SpeechSynthesisUtterance | undefined;
  declare voiceSelect: HTMLSelectElement | null;
  declare unsubscribe: (() => void) | undefined;
  /**
   * Kept so that removal can take off the very function that was added as the listener.
   */
  declare onVoicesChanged: (() => void) | undefined;
  /** Defaults and restored attributes are set, not delivered: they speak nothing. */
  declare settingUp: boolean;
  declare removed: boolean;

  initialize(options: WidgetOptions = {}): void {
    this.engineKind = undefined;
    this.choosingEngine = false;
    this.wasSpeaking = false;
    this.webVoiceLanguages = new Map();
    this.voiceSelect = null;
    this.settingUp = true;
    this.removed = false;
    super.initialize(options);
    this.next = new NextPulse(this.model);
    this.model.set({
      title: 'SpeechOut',
      in1: 0,
      in2: 'Hello world, this is a test',
      voice: DEFAULT_VOICE,
      rate: 0.5,
      threshold: 512,
      lastIn: -1,
      autoPlay: true,
      autoCancel: false,
      engine: '',
      speaking: false,
      done: 0,
      domReady: false,
      lang: 'en-US',
      dialect: 'en-US',
      language: 6,
    });
    // The default text counts as already seen, so it is not spoken as a new arrival.
    this.lastText = this.model.get('in2');
    this.settingUp = false;
    this.listenTo(this.model, 'change:in2', this.showTextInField);
    this.listenTo(this.model, 'change:engine', this.showEngine);
  }

  /**
   * `domReady` is set last, since onModelChange ignores everything until then. On the server it is
   * the only step, as there is no menu to fill and nothing to speak with.
   */
  onRender(): void {
    super.onRender();
    if (app.server === true) {
      this.model.set('domReady', true);
      return;
    }
    // Looked up on each drawing, before an engine fills it, so the options go into the menu now on
    // the page.
    this.voiceSelect = this.el.querySelector<HTMLSelectElement>('.voiceSelect');
    this.showTextInField();
    this.showEngine();
    if (this.engineKind === 'apple') this.setupAppleEngine();
    else if (this.engineKind === 'web') this.loadWebVoices();
    else this.chooseEngine();
    this.model.set('domReady', true);
  }

  /** Once, on the first drawing: the helper when the shell has one, else the web view's synthesis. */
  private chooseEngine(): void {
    if (this.choosingEngine) return;
    this.choosingEngine = true;
    const shell = window.shellBridge;
    // A page without the shell, or a shell without this call, goes straight to the web engine.
    if (typeof shell?.ttsAvailable !== 'function') {
      this.setupWebEngine();
      return;
    }
    void shell.ttsAvailable().then((available) => {
      // The widget may have been removed while the shell was answering.
      if (this.removed) return;
      if (available === true) this.setupAppleEngine();
      else this.setupWebEngine();
    });
  }

  /**
   * Runs on the first choice and again on each later drawing. If the voices are already known, the
   * new menu is filled from them; if their answer has not come yet, they are asked for again.
   */
  setupAppleEngine(): void {
    const shell = window.shellBridge;
    const firstTime = this.engineKind === undefined;
    this.engineKind = 'apple';
    this.model.set('engine', 'apple');
    // A drawing again replaces the subscription, so each result is handled once.
    this.unsubscribe?.();
    this.unsubscribe = shell?.onTtsResult?.((message) => {
      if (message.wid === this.model.get('wid')) this.onTtsMessage(message);
    });
    if (!firstTime && this.appleVoices) {
      this.populateAppleVoices(this.appleVoices);
      return;
    }
    if (typeof shell?.ttsVoices !== 'function') return;
    void shell.ttsVoices().then((voices) => {
      if (!this.removed) this.populateAppleVoices(helperVoices(voices));
    });
  }

  /**
   * Only `speaking` is changed here, and the pulse follows from it in onModelChange. An error
   * during speech therefore pulses the next outlet just as a normal end does.
   */
  private onTtsMessage(message: Record<string, unknown>): void {
    if (message.type === 'started') this.model.set('speaking', true);
    else if (message.type === 'done') this.model.set('speaking', false);
    else if (message.type === 'error') {
      const text = typeof message.message === 'string' && message.message !== '' ? message.message : 'error';
      this.model.set({ speaking: false, statusText: text });
    }
  }

  /**
   * The voices are kept even when there is no menu to fill, and a voice is still chosen for the
   * model.
   */
  populateAppleVoices(voices: HelperVoice[]): void {
    this.appleVoices = voices;
    const sorted = sortVoices(voices);
    const select = this.voiceSelect;
    if (select) {
      select.replaceChildren(
        ...voiceGroups(sorted).map(({ label, voices: members }) => {
          const group = document.createElement('optgroup');
          group.label = label;
          for (const voice of members) group.append(new Option(voiceEntry(voice.name, voice.lang), voice.id));
          return group;
        }),
      );
    }
    const choice = chooseVoice(
      this.model.get('voice'),
      sorted.map((voice) => voice.id),
      DEFAULT_VOICE,
    );
    // This has to follow the filling of the menu, because a select can only show a value that is
    // among its options.
    this.takeVoice(choice);
    if (needsPremiumTip(voices, helperIsApple(navigator.userAgent)))
      this.model.set('statusText', PREMIUM_TIP);
  }

  setupWebEngine(): void {
    this.engineKind = 'web';
    this.model.set('engine', 'web');
    const speech = synthesis();
    if (!speech) {
      this.model.set('statusText', 'no speech synthesis available');
      return;
    }
    // The handlers are attached once, here, and speak later changes only the text, rate, voice and
    // language.
    const utterance = new SpeechSynthesisUtterance();
    utterance.volume = 1;
    utterance.lang = 'en-US';
    utterance.onstart = () => this.model.set('speaking', true);
    utterance.onend = () => this.model.set('speaking', false);
    // An error ends speaking too, so `speaking` cannot stay true after a failed utterance.
    utterance.onerror = () => this.model.set('speaking', false);
    this.utterance = utterance;
    // Browsers may load their voices late and return an empty list at first. The event fills the
    // menu when they arrive, and the direct call below covers voices that are already there.
    this.onVoicesChanged = () => this.loadWebVoices();
    speech.addEventListener('voiceschanged', this.onVoicesChanged);
    this.loadWebVoices();
  }

  loadWebVoices(): void {
    const voices = synthesis()?.getVoices() ?? [];
    // An empty list leaves the present menu and the saved voice alone, so a voice is not swapped
    // for a fallback merely because the list has not loaded.
    if (voices.length === 0) return;
    this.webVoiceLanguages = new Map(voices.map((voice) => [voice.name, voice.lang]));
    this.voiceSelect?.replaceChildren(
      ...voices.map((voice) => new Option(voiceEntry(voice.name, voice.lang), voice.name)),
    );
    this.takeVoice(
      chooseVoice(
        this.model.get('voice'),
        voices.map((voice) => voice.name),
        DEFAULT_WEB_VOICE,
      ),
    );
  }

  /** Shows the choice; a fallback for a voice not installed here is this page's own, not the patch's. */
  private takeVoice(choice: string): void {
    if (this.voiceSelect) this.voiceSelect.value = choice;
    if (choice !== this.model.get('voice')) this.model.set('voice', choice, FROM_ELSEWHERE);
  }

  /**
   * Speaks the text in `in2` with the current voice and rate. Blank text returns early and leaves
   * speech already under way alone. Before an engine is chosen, nothing happens.
   */
  speak(): void {
    if (app.server === true) return;
    const model = this.model;
    const text = model.get('in2');
    const said = text === undefined || text === null ? '' : String(text);
    if (!/\S/.test(said)) return;
    const rate = speakingRate(model.get('rate'));
    if (this.engineKind === 'apple') {
      const shell = window.shellBridge;
      if (typeof shell?.ttsSpeak !== 'function') return;
      // Set at once rather than on the helper's `started`, so a second click on the play button
      // stops instead of speaking again.
      model.set('speaking', true);
      void shell
        .ttsSpeak(model.get('wid'), { text: said, voice: model.get('voice'), rate })
        .then((spoken) => {
          // Takes back the `speaking` set above when the helper refuses. Other answers leave it to
          // the helper's messages.
          if (spoken === false && !this.removed)
            model.set({ speaking: false, statusText: 'could not speak' });
        });
    } else if (this.engineKind === 'web') {
      const speech = synthesis();
      const utterance = this.utterance;
      if (!speech || !utterance) return;
      // speechSynthesis queues what it is given, so without this the new text would wait for the
      // old one to end.
      speech.cancel();
      utterance.text = said;
      // The model's default rate of 0.5 becomes 1, the normal speed of web speech; 0.25 becomes
      // 0.5, half speed.
      utterance.rate = 2 * rate;
      // Looked up by name for each text, so a voice picked since the last one takes effect. When
      // the name is not found, the utterance keeps the voice and language it had.
      const voice = speech.getVoices().find((candidate) => candidate.name === model.get('voice'));
      if (voice) {
        utterance.voice = voice;
        utterance.lang = voice.lang;
      }
      speech.speak(utterance);
    }
  }

  /**
   * `speaking` is set to false without waiting for the engine, so the pulse of the next outlet
   * goes out at once. A `done` that arrives later finds no change and adds no second pulse.
   * Stopping while nothing is spoken pulses nothing.
   */
  stop(): void {
    if (this.engineKind === 'apple') {
      const shell = window.shellBridge;
      if (typeof shell?.ttsStop === 'function') void shell.ttsStop(this.model.get('wid'));
    } else {
      synthesis()?.cancel();
    }
    this.model.set('speaking', false);
  }

  playButtonClick(): void {
    if (this.model.get('speaking') === true) this.stop();
    else this.speak();
  }

  voiceChange(event: Event): void {
    this.model.set('voice', (event.target as HTMLSelectElement).value);
  }

  /** The text area commits when it loses focus after an edit, not on every key. */
  textFieldChange(event: Event): void {
    this.model.set('in2', (event.target as HTMLTextAreaElement).value);
  }

  /**
   * Called on each drawing and whenever the model's engine changes, since the choice may come
   * after the first drawing.
   */
  private showEngine(): void {
    const shown = this.el.querySelector('.speechEngine');
    if (shown) shown.textContent = engineLabel(this.model.get('engine'), helperIsApple(navigator.userAgent));
  }

  private showTextInField(): void {
    const field = this.el.querySelector<HTMLTextAreaElement>('.speechTextField');
    const text = this.model.get('in2');
    // A text area that has the focus is left alone, so text arriving at the inlet does not
    // overwrite what the user is typing.
    if (field && document.activeElement !== field) field.value = text === undefined ? '' : String(text);
  }

  keepDigits(event: Event): void {
    keepDigits(event);
  }

  /**
   * With a trigger wired, a new text waits for that trigger instead of being spoken on arrival.
   */
  startWired(): boolean {
    return this.sources.some((source) => source.map.destinationField === 'in1');
  }

  pulseDone(): void {
    this.next.pulse();
  }

  onModelChange(model: WidgetConfig, _flags: ChangeFlags): void {
    if (this.settingUp || app.server === true || model.get('domReady') !== true) return;
    const speaking = model.get('speaking') === true;
    // Compared with the last seen value because this method runs for other changes too. From true
    // to false gives one pulse; from false to true only updates the memory.
    if (speaking !== this.wasSpeaking) {
      this.wasSpeaking = speaking;
      if (!speaking) this.pulseDone();
    }
    const changed = model.changed;
    if ('in1' in changed) {
      const value = model.get('in1');
      // Reads the previous value before the next line replaces it.
      const crossing = speechCrossing(model.get('lastIn'), model.get('threshold'), value);
      model.set('lastIn', triggerValue(value));
      if (crossing === 'rise') this.speak();
      else if (crossing === 'fall' && model.get('autoCancel') === true) this.stop();
    }
    if ('in2' in changed && model.get('in2') !== this.lastText) {
      // Remembered even when the text is not spoken, so the same text does not count as new later,
      // for instance after the trigger has been unwired.
      this.lastText = model.get('in2');
      if (model.get('autoPlay') === true && !this.startWired()) this.speak();
    }
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    this.settingUp = true;
    try {
      super.restoreSaved(values, saved);
      // A patch saved while speaking would otherwise show speech that nothing makes; that is no end of
      // speech, so it pulses nothing.
      this.model.set('speaking', false);
    } finally {
      // Reset even if restoring throws, since onModelChange would otherwise ignore every later
      // trigger and text.
      this.settingUp = false;
    }
    // The restored text counts as already seen, so opening a patch does not speak it. Clearing
    // `wasSpeaking` below likewise keeps the next model change from being taken for an end of
    // speech.
    this.lastText = this.model.get('in2');
    this.wasSpeaking = false;
  }

  /**
   * The pending pulse and the subscription go first, so nothing that ends here reaches the next
   * outlet through them.
   */
  onRemove(): void {
    this.removed = true;
    this.next.cancel();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const shell = window.shellBridge;
    if (app.server !== true && typeof shell?.ttsQuit === 'function')
      void shell.ttsQuit(this.model.get('wid'));
    const speech = synthesis();
    // The page has a single speech queue shared by its widgets, so a widget that speaks through
    // the helper does not cancel it.
    if (this.engineKind === 'web' && speech) {
      if (this.onVoicesChanged) speech.removeEventListener('voiceschanged', this.onVoicesChanged);
      speech.cancel();
    }
  }
}
