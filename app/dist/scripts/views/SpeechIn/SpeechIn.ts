// SpeechIn: push-to-talk speech to text. The record button, held or clicked, or a rising trigger inlet
// starts listening through the widget's own recognition helper in the shell; the words show as they
// are recognised, and the transcript leaves by the text outlet with a pulse of the next outlet.

import { type ChangeFlags, FROM_ELSEWHERE, type WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { readNumber } from '../../utils/readValue.ts';
import { NextPulse } from '../item/controlPorts.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { keepDigits, speechCrossing, triggerValue } from '../speech/speechTrigger.ts';
import { COMMON_LOCALES, localeGroups, localeLabel, platformLocaleNames } from './locales.ts';
import body from './SpeechIn.html';
import more from './SpeechInMore.html';

/**
 * Listening that has heard no words ends after this time, unless the press is still held when it
 * runs out.
 */
const NO_SPEECH_LIMIT_MS = 10000;
/**
 * A press of at least this length is a hold, and its release stops listening. A release at 200 ms,
 * before any words, is a click and leaves listening on.
 */
const HOLD_LIMIT_MS = 600;
/**
 * The pause, in seconds, used when `pauseSeconds` reads as 0 or as no number.
 */
const PAUSE_FALLBACK_S = 1.5;
/** The states shown otherwise than by their own word. */
const STATUS_LABELS = new Map([
  ['starting', 'wait…'],
  ['recording', 'speak now'],
]);
/** States of an utterance in progress, which a patch saved meanwhile must not bring back. */
const LISTENING_STATES = new Set(['starting', 'recording', 'transcribing']);

type SpeechMessage = Record<string, unknown>;

/**
 * Undefined on the server and on a page without the shell, so callers test for each function
 * before they call it.
 */
function bridge() {
  return app.server === true ? undefined : window.shellBridge;
}

/**
 * The model's `recording` is the gate for an utterance. It turns true in startRecording, before
 * the helper has answered, and false on a stop, a final transcript or an error. The usual run of
 * `status` is idle, starting, recording, transcribing, idle, where the helper's messages bring
 * about recording and the last idle. Button and trigger both go through pressStart and
 * releaseStart, so the same hold and click rules apply to them.
 */
export class SpeechIn extends WidgetMulti {
  static typeID = 'SpeechIn';
  static categories = ['AI'];
  static className = 'speechin';
  static ins: PortSpec[] = [{ title: 'trigger', to: 'in1', header: true }];
  static outs: PortSpec[] = [
    { title: 'next', from: 'done', to: 'out2', header: true },
    { title: 'text', from: 'output', to: 'out1' },
  ];
  static template = widgetTemplate({
    category: 'AI',
    body,
    more,
    headerPorts: {
      trigger: { field: 'in1', says: 'listen when this rises past the threshold' },
      next: { field: 'out2', says: 'pulses when a transcript arrives' },
    },
    runningFlag: 'recording',
  });
  static widgetEvents = {
    'mousedown .recordButton': 'recordButtonDown',
    'mouseup .recordButton': 'recordButtonUp',
    'mouseleave .recordButton': 'recordButtonUp',
    'change .localeSelect': 'localeSelectChange',
    'input .digitsOnly': 'keepDigits',
  };

  /**
   * True from a press to its release, by button or trigger. While it is true neither timer may end
   * listening.
   */
  declare held: boolean;
  declare pressedAt: number;
  /**
   * Set by the first partial with words in it and cleared by each start.
   */
  declare speechHeard: boolean;
  declare quietTimer: ReturnType<typeof setTimeout> | undefined;
  declare noSpeechTimer: ReturnType<typeof setTimeout> | undefined;
  declare next: NextPulse;
  declare availableLocales: string[];
  /**
   * True only between a press that began in the button and its release, so a pointer merely
   * passing over the button releases nothing.
   */
  declare buttonDown: boolean;
  /**
   * Set when the press itself ended listening, so that the release that follows is swallowed.
   */
  declare buttonStopped: boolean;
  declare unsubscribe: (() => void) | undefined;
  /** Defaults and restored attributes are set, not delivered: they fire nothing. */
  declare settingUp: boolean;
  /**
   * Set on removal, for answers from the shell that arrive afterwards.
   */
  declare removed: boolean;

  initialize(options: WidgetOptions = {}): void {
    this.held = false;
    this.pressedAt = 0;
    this.speechHeard = false;
    this.availableLocales = [...COMMON_LOCALES];
    this.buttonDown = false;
    this.buttonStopped = false;
    // This must be true before the model is filled, because the defaults include `in1`, which
    // onModelChange would otherwise weigh as a trigger value.
    this.settingUp = true;
    this.removed = false;
    super.initialize(options);
    this.next = new NextPulse(this.model);
    this.model.set({
      title: 'SpeechIn',
      in1: 0,
      threshold: 512,
      lastIn: -1,
      pauseSeconds: 1.5,
      locale: 'en-US',
      output: '',
      partial: '',
      done: 0,
      recording: false,
      live: false,
      status: 'idle',
      statusLabel: 'idle',
      statusText: '',
    });
    this.settingUp = false;
  }

  onRender(): void {
    super.onRender();
    if (app.server === true) return;
    this.populateLocaleSelect();
    const shell = window.shellBridge;
    if (typeof shell?.speechAvailable !== 'function') {
      // Only this page lacks the desktop app: another page's widget may well listen.
      this.setStatus('unavailable', 'Needs the desktop app', FROM_ELSEWHERE);
      return;
    }
    const answer = shell.speechAvailable();
    // Drawing again drops the earlier subscription first, so each message is handled once.
    this.unsubscribe?.();
    this.unsubscribe = shell.onSpeechResult?.((message) => {
      // Messages carry a widget id, and those meant for another widget are passed over.
      if (message.wid === this.model.get('wid')) this.onSpeechMessage(message);
    });
    void answer.then((available) => {
      if (this.removed) return;
      if (available !== true) {
        this.setStatus('unavailable', 'macOS only');
        return;
      }
      // An `unavailable` left in the model would make startRecording and warmHelper refuse, so it
      // is cleared before the helper is warmed.
      if (this.model.get('status') === 'unavailable') this.setStatus('idle');
      this.warmHelper();
      if (typeof shell.speechLocales !== 'function') return;
      void shell.speechLocales().then((locales) => this.takeLocales(locales));
    });
  }

  onModelChange(model: WidgetConfig, _flags: ChangeFlags): void {
    if (this.settingUp || !('in1' in model.changed)) return;
    const value = model.get('in1');
    // The previous value has to be read here, before the next line overwrites it with the new one.
    const crossing = speechCrossing(model.get('lastIn'), model.get('threshold'), value);
    model.set('lastIn', triggerValue(value));
    if (crossing === 'rise') this.pressStart();
    else if (crossing === 'fall') this.releaseStart();
  }

  /**
   * A press while listening already runs starts nothing new, but it still marks the press as held
   * and renews its time, so its release decides how listening ends.
   */
  pressStart(): void {
    this.held = true;
    this.pressedAt = Date.now();
    this.startRecording();
  }

  /**
   * A click released after 200 ms with no words yet keeps listening. The first partial then arms
   * the quiet timer, and if none comes the no-speech timer ends it. A release after 700 ms, or
   * after any words, stops at once.
   */
  releaseStart(): void {
    this.held = false;
    if (this.model.get('recording') !== true) return;
    // Held listening ends with the press; a short click listens on until the speaker pauses.
    if (this.speechHeard || Date.now() - this.pressedAt >= HOLD_LIMIT_MS) this.stopRecording();
    else this.armQuietTimer();
  }

  /**
   * Each call cancels the earlier timer, so the pause is counted from the latest words. With
   * `pauseSeconds` at 2, listening stops 2000 ms after the last partial; at 0 it stops after 1500
   * ms. While the press is held the old timer is cleared and no new one is set.
   */
  armQuietTimer(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
    if (this.held || !this.speechHeard) return;
    const pause = readNumber(this.model.get('pauseSeconds'));
    const seconds = Number.isNaN(pause) || pause === 0 ? PAUSE_FALLBACK_S : pause;
    this.quietTimer = setTimeout(() => this.stopRecording(), seconds * 1000);
  }

  /**
   * Runs at every start and end of listening, so a timer left from one utterance cannot cut the
   * next one short.
   */
  clearListenTimers(): void {
    clearTimeout(this.quietTimer);
    clearTimeout(this.noSpeechTimer);
    this.quietTimer = undefined;
    this.noSpeechTimer = undefined;
  }

  pulseDone(): void {
    this.next.pulse();
  }

  /**
   * Refused while an utterance runs or speech is unavailable. The states `error` and
   * `transcribing` do not block a new start, since `recording` is false in both.
   */
  startRecording(): void {
    const shell = bridge();
    const model = this.model;
    if (!shell || typeof shell.speechStart !== 'function') return;
    if (model.get('recording') === true || model.get('status') === 'unavailable') return;
    this.speechHeard = false;
    this.clearListenTimers();
    // This fires once. If the press is still held after 10 seconds nothing happens here, and the
    // release stops listening because it comes well past the hold limit.
    this.noSpeechTimer = setTimeout(() => {
      if (!this.speechHeard && !this.held) this.stopRecording();
    }, NO_SPEECH_LIMIT_MS);
    // Set before the helper answers, so a second press in the meantime is refused and a release
    // can already stop the utterance.
    model.set({ recording: true, live: false, partial: '' });
    this.setStatus('starting');
    void shell.speechStart(model.get('wid'), model.get('locale')).then((started) => {
      // A refusal counts only if the utterance is still running; a stop or an error message may
      // have ended it while the answer was on its way.
      if (started === false && model.get('recording') === true && !this.removed) {
        model.set({ recording: false, live: false });
        this.setStatus('error', 'could not start');
      }
    });
  }

  /**
   * Timers are cleared even when nothing is being recorded. Otherwise the state moves to
   * `transcribing` and stays there until the helper's final or error message arrives.
   */
  stopRecording(): void {
    this.clearListenTimers();
    const shell = bridge();
    if (app.server === true || this.model.get('recording') !== true) return;
    this.model.set({ recording: false, live: false });
    this.setStatus('transcribing');
    if (typeof shell?.speechStop === 'function') void shell.speechStop(this.model.get('wid'));
  }

  onSpeechMessage(message: SpeechMessage): void {
    const model = this.model;
    switch (message.type) {
      case 'locales':
        this.takeLocales(message.locales);
        return;
      case 'listening':
        // A late `listening` that arrives after a stop must not turn `transcribing` back into
        // `recording`.
        if (model.get('recording') !== true) return;
        model.set('live', true);
        this.setStatus('recording');
        return;
      case 'partial': {
        const text = typeof message.text === 'string' ? message.text : '';
        model.set('partial', text);
        // An empty partial is no speech: it neither starts the quiet timer nor keeps the no-speech
        // timer from ending the utterance.
        if (text !== '') {
          this.speechHeard = true;
          this.armQuietTimer();
        }
        return;
      }
      case 'final': {
        const text = typeof message.text === 'string' ? message.text : '';
        this.clearListenTimers();
        // An empty transcript ends the utterance but leaves the earlier `output` in place.
        model.set({ partial: '', recording: false, live: false, ...(text !== '' ? { output: text } : {}) });
        this.setStatus('idle');
        // The pulse comes after `output` is set, so what it triggers finds the new text.
        if (text !== '') this.pulseDone();
        return;
      }
      case 'error':
        this.clearListenTimers();
        model.set({ recording: false, live: false });
        this.setStatus('error', typeof message.message === 'string' ? message.message : 'error');
        return;
      default:
    }
  }

  /**
   * Hands the helper the widget's locale ahead of a press, once speech is known to be available
   * and again when the user picks another language.
   */
  warmHelper(): void {
    const shell = bridge();
    const model = this.model;
    if (typeof shell?.speechWarm !== 'function') return;
    if (model.get('status') === 'unavailable' || model.get('recording') === true) return;
    void shell.speechWarm(model.get('wid'), model.get('locale'));
  }

  /**
   * `statusText` is replaced each time, so a call without a text clears an earlier error message.
   * The label for `starting` is "wait…", while `idle` shows as itself.
   */
  setStatus(status: string, text = '', flags?: ChangeFlags): void {
    this.model.set({ status, statusLabel: STATUS_LABELS.get(status) ?? status, statusText: text }, flags);
  }

  recordButtonDown(): void {
    // A press already held, for instance by the trigger, is not a running click, so the button
    // then joins it instead of stopping it.
    if (this.model.get('recording') === true && !this.held) {
      // A click while clicked listening runs stops it.
      this.buttonStopped = true;
      this.stopRecording();
      return;
    }
    this.buttonDown = true;
    this.pressStart();
  }

  /**
   * Bound to both mouseup and mouseleave. The flags are cleared by whichever comes first, so one
   * press gives one release.
   */
  recordButtonUp(): void {
    if (this.buttonStopped) {
      this.buttonStopped = false;
    } else if (this.buttonDown) {
      this.buttonDown = false;
      this.releaseStart();
    }
  }

  populateLocaleSelect(): void {
    const select = this.el.querySelector<HTMLSelectElement>('.localeSelect');
    if (!select) return;
    const names = platformLocaleNames();
    const label = (locale: string) => localeLabel(locale, names);
    const { common, other, choice } = localeGroups(
      this.availableLocales,
      String(this.model.get('locale') ?? ''),
      label,
    );
    const group = (title: string, locales: string[]) => {
      const element = document.createElement('optgroup');
      element.label = title;
      for (const locale of locales) element.append(new Option(label(locale), locale));
      return element;
    };
    // Replacing the old groups lets the list be filled again when the helper's locales arrive,
    // without doubled entries.
    select.replaceChildren(group('Common', common));
    if (other.length > 0) select.append(group('All other languages', other));
    // No choice means that both groups are empty, so the model keeps its locale.
    if (choice === undefined) return;
    select.value = choice;
    this.model.set('locale', choice);
  }

  localeSelectChange(event: Event): void {
    this.model.set('locale', (event.target as HTMLSelectElement).value);
    // Comes after the model is set, because warmHelper reads the locale from there.
    this.warmHelper();
  }

  keepDigits(event: Event): void {
    keepDigits(event);
  }

  /**
   * Restored values may include `in1`, which must not start listening. The `finally` matters: if
   * restoring threw with `settingUp` left true, the trigger would be ignored from then on.
   */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    this.settingUp = true;
    try {
      super.restoreSaved(values, saved);
      // A patch saved while listening would otherwise refuse every press.
      const status = String(this.model.get('status'));
      this.model.set({ recording: false, live: false });
      if (LISTENING_STATES.has(status)) this.setStatus('idle');
    } finally {
      this.settingUp = false;
    }
  }

  onRemove(): void {
    // Set first, so that answers still pending from the shell find it and do nothing.
    this.removed = true;
    this.clearListenTimers();
    this.next.cancel();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const shell = bridge();
    if (typeof shell?.speechQuit === 'function') void shell.speechQuit(this.model.get('wid'));
  }

  private takeLocales(locales: unknown): void {
    // An answer that is no list, or an empty one, keeps the present locales, which are the common
    // ones at first.
    if (!Array.isArray(locales) || locales.length === 0) return;
    this.availableLocales = locales.filter((locale): locale is string => typeof locale === 'string');
    this.populateLocaleSelect();
  }
}
