// The LLM widget's behaviour apart from its drawing: sends and replies with their staleness rules, the
// resend mark, the trigger and the settle timer, the warm-up of a local model, the model menu's rules,
// the key status, the elapsed time and the attached document. The view hands in the page's bridge,
// clocks and menus, so tests can hand in their own.
import { type ChangeFlags, FROM_ELSEWHERE, type WidgetConfig } from '../../models/WidgetConfig.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { NextPulse, type PulseTimers, TriggerInlet } from '../item/controlPorts.ts';
import {
  assembleSystem,
  NOT_IN_SYSTEM_PROMPT,
  promptText,
  randomPersonality,
  resetPersonality,
  temperatureTop,
  userMessage,
} from './promptAssembly.ts';
import {
  builtInModels,
  defaultBaseURL,
  defaultModel,
  isProvider,
  LAST_MODEL_FIELDS,
  LAST_MODEL_STORAGE_KEYS,
  loadLastModel,
  type ModelStorage,
  modelFitsProvider,
  modelMenu,
  storeLastModel,
} from './providers.ts';
import { DEFAULT_MAX_TOKENS, DEFAULT_SETTLE_MS, formatElapsed, previewOf } from './replies.ts';

export const WARM_DELAY_MS = 1500;
export const ELAPSED_PERIOD_MS = 100;
export const NEEDS_DESKTOP = 'Needs the desktop app';
export const IGNORES_TEMPERATURE = 'this model ignores temperature';

/**
 * While calling, send() at most marks a resend and the button stops the call; loading covers a
 * pending warm-up and does not block a send.
 */
export type Status = 'idle' | 'loading' | 'calling' | 'stopped' | 'error';

type Request = (...args: unknown[]) => Promise<unknown>;
export type LLMBridge = Partial<Record<string, Request>>;

export interface SessionClock extends PulseTimers {
  /** Milliseconds since the epoch, for call ids. */
  now(): number;
  /** The page's monotonic clock, for the elapsed time. */
  monotonic(): number;
}

/** What the view draws for the session; each answers whether its element exists yet. */
export interface SessionDisplay {
  modelMenu(entries: string[], selected: string | undefined): boolean;
  temperatureSlider(top: number, value: number): boolean;
  personalityMenus(): void;
}

export interface SessionHost {
  /** The view's page-unique identifier. */
  viewId: string;
  /** True on the server's display client, which only shows what other pages do. */
  displayClient: boolean;
  bridge(): LLMBridge | undefined;
  startWired(): boolean;
  clock: SessionClock;
  display: SessionDisplay;
  storage?: ModelStorage;
  random?: () => number;
}

type Answer = Record<string, unknown> | null | undefined;

/**
 * Anything but an object, a string or null included, becomes undefined; reply() then reports a
 * failure and attachDocument() changes nothing.
 */
const asAnswer = (value: unknown): Answer =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;

const trimmedText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value).trim();

/**
 * Shared by the defaults, a failed pick and removal, so all three clear the same fields.
 * documentMatchStyle and documentGrounded are left out: a failed pick keeps them, removal resets
 * them.
 */
const NO_DOCUMENT = {
  documentName: '',
  documentPath: '',
  documentText: '',
  documentWordCount: 0,
  documentTruncated: false,
  documentError: '',
};

/** The defaults of a new widget; the remembered models come from this computer's storage. */
export function llmDefaults(storage?: ModelStorage): Record<string, unknown> {
  const ollama = loadLastModel('ollama', storage);
  return {
    title: 'LLM',
    in: '',
    output: '',
    preview: '',
    mode: 'answer',
    provider: 'ollama',
    model: ollama,
    baseURL: defaultBaseURL('ollama'),
    temperature: 0.7,
    length: 100,
    trait1: 'none',
    trait2: 'none',
    trait3: 'none',
    trait4: 'none',
    trait1Custom: '',
    trait2Custom: '',
    trait3Custom: '',
    trait4Custom: '',
    format: '',
    formatCustom: '',
    audience: '',
    audienceCustom: '',
    markdown: true,
    systemAppend: '',
    maxTokens: DEFAULT_MAX_TOKENS,
    autoSend: true,
    autoSendDelay: DEFAULT_SETTLE_MS,
    lastOllamaModel: ollama,
    lastGreenptModel: loadLastModel('greenpt', storage),
    lastAnthropicModel: loadLastModel('anthropic', storage),
    ...NO_DOCUMENT,
    documentMatchStyle: false,
    documentGrounded: false,
    inStart: 0,
    threshold: 512,
    done: 0,
    status: 'idle',
    calling: false,
    statusText: '',
    elapsed: '',
    keyText: '',
    tempNote: '',
    documentOpen: false,
    personalityOpen: false,
    advancedOpen: false,
  };
}

/**
 * At most one request counts at a time: callId names it, and a reply with another id is dropped.
 * Sends come from the button, the trigger, the settle timer and a pending resend, and all meet in
 * send(). Changes to the model return through onModelChange, so methods here that set attributes
 * can re-enter it.
 */
export class LLMSession {
  readonly next: NextPulse;
  private readonly model: WidgetConfig;
  private readonly host: SessionHost;
  private readonly trigger = new TriggerInlet({ anyChange: true });
  private modelList: string[] = [];
  private settleTimer: unknown;
  private warmTimer: unknown;
  private elapsedTimer: unknown;
  private elapsedStart = 0;
  private resend = false;
  private sentPrompt = '';
  private callId: string | undefined;
  private restoring = false;
  /**
   * False until a menu choice, a send or a restore, so merely creating and drawing a widget loads
   * no model.
   */
  private warmEnabled = false;
  private lastWarmed = '';
  /** The provider the last provider change was made for: a repeated report of it is no new change. */
  private seenProvider: unknown;
  private removed = false;

  constructor(model: WidgetConfig, host: SessionHost) {
    this.model = model;
    this.host = host;
    this.next = new NextPulse(model, host.clock);
  }

  private get bridge(): LLMBridge | undefined {
    return this.host.bridge();
  }

  /**
   * The function comes back detached from the bridge and is called without a receiver, so bridge
   * methods must not depend on "this".
   */
  private member(name: string): Request | undefined {
    const member = this.bridge?.[name];
    return typeof member === 'function' ? member : undefined;
  }

  private attributes(): Record<string, unknown> {
    return this.model.attributes as Record<string, unknown>;
  }

  private get(name: string): unknown {
    return this.model.get(name);
  }

  /** Creation: every default in one change, then the assembled prompt, on every page. Setting the
   * defaults is no new prompt: it starts no settle timer. */
  start(): void {
    this.restoring = true;
    try {
      this.model.set(llmDefaults(this.host.storage));
    } finally {
      // In finally, so a listener that throws cannot leave triggered and settled sends switched
      // off.
      this.restoring = false;
    }
    // Set directly, since onModelChange returns early on the display client and would leave the
    // prompt unset there.
    this.model.set('assembledSystem', assembleSystem(this.attributes()));
  }

  /** Whether the page can send at all. */
  canSend(): boolean {
    return this.member('llmComplete') !== undefined;
  }

  /** Each drawing: the menus and the slider, the key status and a fresh model list. */
  drawn(): void {
    if (this.host.displayClient) return;
    if (!this.canSend()) {
      this.setStatus('error', NEEDS_DESKTOP);
      return;
    }
    // The menu is filled from the built-in list at once; fetchModels() replaces it later if the
    // shell answers with a list that is not empty.
    this.resetModelList();
    this.populateModelSelect(false);
    this.host.display.personalityMenus();
    this.updateTempRange();
    this.refreshKeyStatus();
    this.fetchModels();
  }

  setStatus(status: Status, text = ''): void {
    // One set keeps status and its calling mirror in step for listeners. Text is kept for error
    // only, so any other status clears an old message.
    this.model.set({ status, calling: status === 'calling', statusText: status === 'error' ? text : '' });
  }

  // Model menu

  resetModelList(): void {
    this.modelList = builtInModels(this.get('provider'));
  }

  populateModelSelect(afterFetch: boolean): void {
    const provider = this.get('provider');
    const { entries, selected } = modelMenu(
      provider,
      this.modelList,
      trimmedText(this.get('model')),
      afterFetch,
    );
    // The menu is drawn first; its selection becomes the model only if the element exists and
    // modelMenu chose something. Before the first render the stored model therefore stays
    // untouched.
    if (!this.host.display.modelMenu(entries, selected) || selected === undefined) return;
    this.model.set('model', selected);
    this.rememberModel(provider, selected);
  }

  rememberModel(provider: unknown, model: string): void {
    // A model of another provider is not stored, so each provider's remembered field gets only
    // names that fit it.
    if (!isProvider(provider) || !modelFitsProvider(provider, model)) return;
    this.model.set(LAST_MODEL_FIELDS[provider], model);
    storeLastModel(provider, model, this.host.storage);
  }

  fetchModels(): void {
    const models = this.member('llmModels');
    if (this.host.displayClient || !models) return;
    const provider = this.get('provider');
    void models(this.withBase({ provider })).then((value) => {
      const list = asAnswer(value)?.models;
      // The provider may have changed while the shell was answering, and the list would then fill
      // the wrong menu. An empty list keeps the built-in names.
      if (this.removed || this.get('provider') !== provider || !Array.isArray(list) || list.length === 0)
        return;
      this.modelList = list.map(String);
      this.populateModelSelect(true);
    });
  }

  /** The request's `baseURL`, left out when the attribute is empty. */
  private withBase(request: Record<string, unknown>): Record<string, unknown> {
    const base = this.get('baseURL');
    if (base !== undefined && base !== null && base !== '') request.baseURL = base;
    return request;
  }

  /** Any change of `provider`, whatever made it. */
  private providerChanged(changed: Record<string, unknown>): void {
    const provider = this.get('provider');
    // A change that carries its own model, as onProviderChange and a restore can, keeps it;
    // otherwise the provider's remembered model is taken if it fits, else the default.
    if (!('model' in changed)) {
      const remembered = isProvider(provider) ? this.get(LAST_MODEL_FIELDS[provider]) : '';
      this.model.set('model', modelFitsProvider(provider, remembered) ? remembered : defaultModel(provider));
    }
    this.resetModelList();
    this.updateTempRange();
    this.populateModelSelect(false);
    this.refreshKeyStatus();
    this.fetchModels();
  }

  /** The provider menu: the remembered model or the default, and the provider's own base address. */
  onProviderChange(provider: string): void {
    let remembered = '';
    if (isProvider(provider)) {
      const field = LAST_MODEL_FIELDS[provider];
      remembered = trimmedText(this.get(field));
      // A remembered name that does not fit is wiped from both the attribute and storage, or it
      // could come back with the next new widget.
      if (remembered !== '' && !modelFitsProvider(provider, remembered)) {
        remembered = '';
        this.model.set(field, '');
        this.host.storage?.setItem(LAST_MODEL_STORAGE_KEYS[provider], '');
      }
    }
    // Set together, so that listeners do not meet the new provider beside the old model or
    // address.
    this.model.set({
      provider,
      model: remembered || defaultModel(provider),
      baseURL: defaultBaseURL(provider),
    });
    this.resetModelList();
    this.populateModelSelect(false);
    this.updateTempRange();
    this.refreshKeyStatus();
    this.fetchModels();
    this.enableWarm();
  }

  onModelSelectChange(model: string): void {
    this.model.set('model', model);
    this.rememberModel(this.get('provider'), model);
    this.enableWarm();
  }

  // Temperature

  updateTempRange(): void {
    const top = temperatureTop(this.get('provider'));
    let value = readNumber(this.get('temperature'));
    // Only the slider gets this fallback: the attribute stays unreadable, and parsedTemp() then
    // leaves temperature out of the request.
    if (Number.isNaN(value)) value = 0.7;
    // A temperature above the provider's top is lowered in the model too: with a top of 1, a
    // stored 1.5 becomes 1, so the request matches the slider.
    if (value > top) {
      this.model.set('temperature', top);
      value = top;
    }
    this.host.display.temperatureSlider(top, value);
  }

  onTempSlider(value: number): void {
    this.model.set('temperature', value);
  }

  private parsedTemp(): number | undefined {
    const value = readNumber(this.get('temperature'));
    return Number.isNaN(value) ? undefined : value;
  }

  // Key status

  refreshKeyStatus(): void {
    const status = this.member('llmKeyStatus');
    if (this.host.displayClient || !status) return;
    void status(this.get('provider')).then((value) => {
      const answer = asAnswer(value);
      if (!answer || this.removed) return;
      const provider = this.get('provider');
      let text: string;
      if (provider === 'ollama') text = 'local — no key needed';
      else if (answer.hasKey === true) text = `key found (${String(answer.source)})`;
      else text = 'no key — click "set up key"';
      this.model.set('keyText', text);
    });
  }

  openKeysFile(): void {
    const open = this.member('llmOpenKeysFile');
    if (this.host.displayClient || !open) return;
    void open().then(() => {
      if (!this.removed) this.refreshKeyStatus();
    });
  }

  // Warm-up of a local model

  enableWarm(): void {
    this.warmEnabled = true;
    this.scheduleWarm();
  }

  scheduleWarm(): void {
    if (!this.warmEnabled || this.host.displayClient || !this.member('llmWarm')) return;
    // Each call restarts the wait, so quick changes in a row give one warm-up, 1500 ms after the
    // last.
    this.cancel('warmTimer');
    this.warmTimer = this.host.clock.setTimeout(() => {
      this.warmTimer = undefined;
      this.warmModel();
    }, WARM_DELAY_MS);
  }

  warmModel(): void {
    const warm = this.member('llmWarm');
    const provider = this.get('provider');
    const model = trimmedText(this.get('model'));
    if (!warm) return;
    if (provider !== 'ollama' || model === '') {
      if (this.get('status') === 'loading') this.setStatus('idle');
      return;
    }
    const base = this.get('baseURL');
    // The three parts identify what was warmed: provider "ollama", model "m" and no address give
    // "ollama|m|". The same key twice in a row asks nothing; going to another local model and back
    // warms again.
    const key = `${provider}|${model}|${base === undefined || base === null ? '' : String(base)}`;
    if (key === this.lastWarmed) return;
    this.lastWarmed = key;
    const status = this.get('status');
    if (status === 'idle' || status === 'stopped') this.setStatus('loading');
    void warm(this.withBase({ provider, model })).then((value) => {
      if (this.removed) return;
      const answer = asAnswer(value);
      // A failed warm-up forgets its key so the same model can be tried again, but not if a newer
      // warm-up has already stored another.
      if ((!answer || answer.error !== undefined) && this.lastWarmed === key) this.lastWarmed = '';
      if (this.get('status') === 'loading') this.setStatus('idle');
    });
  }

  // Sending

  onSendButton(): void {
    if (this.get('status') === 'calling') this.stop();
    else this.send(false);
  }

  /**
   * Button and trigger pass false, the settle timer and the resend pass true; the difference is
   * only that an automatic send with nothing to say stays quiet.
   */
  send(automatic: boolean): void {
    if (this.host.displayClient) return;
    if (this.get('status') === 'calling') {
      if (promptText(this.get('in')) !== this.sentPrompt) this.resend = true;
      return;
    }
    this.resend = false;
    this.cancel('settleTimer');
    const complete = this.member('llmComplete');
    if (!complete) {
      this.setStatus('error', NEEDS_DESKTOP);
      return;
    }
    const user = userMessage(this.attributes());
    if (user === '') {
      if (!automatic) this.setStatus('error', 'no prompt');
      return;
    }
    const model = trimmedText(this.get('model'));
    if (model === '') {
      this.setStatus('error', 'pick a model');
      return;
    }
    const system = assembleSystem(this.attributes());
    this.model.set('assembledSystem', system);
    this.warmEnabled = true;
    this.sentPrompt = promptText(this.get('in'));
    const callId = `${this.host.viewId}-${this.host.clock.now()}`;
    this.callId = callId;
    this.setStatus('calling');
    this.model.set('tempNote', '');
    this.startElapsed();
    const request: Record<string, unknown> = { requestID: callId, provider: this.get('provider'), model };
    this.withBase(request);
    if (system !== '') request.system = system;
    request.user = user;
    const temperature = this.parsedTemp();
    if (temperature !== undefined) request.temperature = temperature;
    const tokens = readInteger(this.get('maxTokens'));
    // An unreadable limit and 0 both fall back to the default; 200 goes through as 200.
    request.maxTokens = Number.isNaN(tokens) || tokens === 0 ? DEFAULT_MAX_TOKENS : tokens;
    // Both outcomes end in reply(): a rejected promise counts as an answer without content and
    // shows "failed", so a rejection does not leave the status at calling.
    void complete(request).then(
      (answer) => this.reply(callId, asAnswer(answer)),
      () => this.reply(callId, undefined),
    );
  }

  private reply(callId: string, answer: Answer): void {
    // After stop() callId is undefined and after a newer send it is different, so a late answer
    // changes neither output nor status.
    if (this.removed || this.callId !== callId) return;
    this.callId = undefined;
    this.stopElapsed();
    if (!answer || answer.error !== undefined) {
      const error = answer?.error;
      this.setStatus('error', typeof error === 'string' && error !== '' ? error : 'failed');
    } else {
      const text = typeof answer.text === 'string' ? answer.text : '';
      this.model.set({
        output: text,
        preview: previewOf(text),
        tempNote: answer.tempDropped === true ? IGNORES_TEMPERATURE : '',
      });
      // Idle comes before the pulse: if the pulse leads straight back to this widget's trigger,
      // send() would otherwise still see calling and start no new call.
      this.setStatus('idle');
      this.next.pulse();
    }
    // The text is compared again because it may have been changed back: sent "a", edited to "b"
    // with a send asked for, then back to "a" leaves resend true but sends nothing. This also runs
    // after an error.
    const again = this.resend && promptText(this.get('in')) !== this.sentPrompt;
    this.resend = false;
    if (again) this.send(true);
  }

  stop(): void {
    if (this.host.displayClient || this.get('status') !== 'calling') return;
    const callId = this.callId;
    // Forgotten before the shell is told, so reply() drops the cancelled call's answer even if the
    // shell still delivers one.
    this.callId = undefined;
    // Stopping also drops a prompt edited during the call and one still settling.
    this.resend = false;
    this.cancel('settleTimer');
    this.stopElapsed();
    this.setStatus('stopped');
    const cancel = this.member('llmCancel');
    if (cancel && callId !== undefined) void cancel(callId);
  }

  // Elapsed time

  private startElapsed(): void {
    this.stopElapsed();
    this.elapsedStart = this.host.clock.monotonic();
    this.setElapsed(formatElapsed(0));
    this.tickElapsed();
  }

  private tickElapsed(): void {
    // Each tick schedules the next and measures from elapsedStart, so late ticks do not add up to
    // an error.
    this.elapsedTimer = this.host.clock.setTimeout(() => {
      this.showElapsed();
      this.tickElapsed();
    }, ELAPSED_PERIOD_MS);
  }

  private showElapsed(): void {
    this.setElapsed(formatElapsed(this.host.clock.monotonic() - this.elapsedStart));
  }

  private stopElapsed(): void {
    // With no timer running the shown time is left alone; otherwise the time since the last tick
    // is added, which the display had not shown yet.
    if (this.elapsedTimer === undefined) return;
    this.cancel('elapsedTimer');
    this.showElapsed();
  }

  /** The running time stays on this page: other pages see the status and the result only. */
  private setElapsed(text: string): void {
    this.model.set('elapsed', text, FROM_ELSEWHERE);
  }

  /**
   * An undefined handle means no timer, so the field must be cleared with the timer; the callbacks
   * of the settle and warm timers clear theirs too.
   */
  private cancel(timer: 'settleTimer' | 'warmTimer' | 'elapsedTimer'): void {
    if (this[timer] === undefined) return;
    this.host.clock.clearTimeout(this[timer]);
    this[timer] = undefined;
  }

  // Model changes

  onModelChange(model: WidgetConfig, _flags: ChangeFlags): void {
    if (this.host.displayClient) return;
    const changed = model.changed as Record<string, unknown>;
    const names = Object.keys(changed);
    // The prompt is reassembled when a changed name can affect it, and set only when the text
    // differs, which also ends the re-entry this set causes.
    if (names.some((name) => !NOT_IN_SYSTEM_PROMPT.has(name))) {
      const system = assembleSystem(this.attributes());
      if (system !== this.get('assembledSystem')) model.set('assembledSystem', system);
    }
    if ('provider' in changed || 'model' in changed || 'baseURL' in changed) this.scheduleWarm();
    if ('provider' in changed && this.get('provider') !== this.seenProvider) {
      // Stored before the work, because providerChanged() sets attributes and can come back here
      // while provider is still listed as changed.
      this.seenProvider = this.get('provider');
      this.providerChanged(changed);
    }
    if ('inStart' in changed) {
      // The inlet is asked even during a restore, so it has seen the restored level; only the send
      // is held back.
      const fires = this.trigger.fires(this.get('inStart'), this.get('threshold'));
      if (fires && !this.restoring) this.send(false);
    }
    if ('in' in changed && this.get('autoSend') === true && !this.restoring && !this.host.startWired()) {
      // An unreadable or negative delay gives the default; 0 is kept and still passes through a
      // timer, so the send runs after the current change has finished.
      const delay = readInteger(this.get('autoSendDelay'));
      this.cancel('settleTimer');
      this.settleTimer = this.host.clock.setTimeout(
        () => {
          this.settleTimer = undefined;
          this.send(true);
        },
        Number.isNaN(delay) || delay < 0 ? DEFAULT_SETTLE_MS : delay,
      );
    }
  }

  // Restore and removal

  /** Restores through the base, with nothing fired or settled meanwhile; no request outlives a load. */
  restore(baseRestore: () => void): void {
    const providerBefore = this.get('provider');
    this.restoring = true;
    try {
      baseRestore();
    } finally {
      this.restoring = false;
    }
    this.cancel('settleTimer');
    this.next.restore();
    const status = this.get('status');
    // With calling left in place after a load, send() would start no new call, as it waits for a
    // reply to end that status. An error stays readable.
    if (status === 'calling' || status === 'loading' || status === 'stopped') this.setStatus('idle');
    this.setElapsed('');
    if (this.host.displayClient) return;
    this.syncPersonalityUI();
    this.populateModelSelect(false);
    this.refreshKeyStatus();
    // A restore that changed the provider has fetched already; a local list comes from the saved address.
    if (this.get('provider') === providerBefore && this.get('provider') === 'ollama') this.fetchModels();
    this.enableWarm();
  }

  syncPersonalityUI(): void {
    this.host.display.personalityMenus();
    this.updateTempRange();
  }

  remove(): void {
    // Checked by the callbacks of pending promises, so answers arriving later write nothing to the
    // model.
    this.removed = true;
    this.cancel('settleTimer');
    this.cancel('warmTimer');
    if (this.elapsedTimer !== undefined) {
      this.host.clock.clearTimeout(this.elapsedTimer);
      this.elapsedTimer = undefined;
    }
    this.next.cancel();
    // The answer would reach a widget that is gone: the shell can stop asking.
    const callId = this.callId;
    this.callId = undefined;
    const cancel = this.member('llmCancel');
    if (cancel && callId !== undefined && !this.host.displayClient) void cancel(callId);
  }

  // Personality

  randomPersonality(): void {
    this.model.set(randomPersonality(this.get('provider'), this.host.random ?? Math.random));
    // A change of temperature alone does not redraw the slider through onModelChange, so it is
    // refreshed here with the menus.
    this.syncPersonalityUI();
  }

  resetPersonality(): void {
    this.model.set(resetPersonality());
    this.syncPersonalityUI();
  }

  // The attached document

  attachDocument(): void {
    const pick = this.member('llmPickDocument');
    if (this.host.displayClient || !pick) return;
    void pick().then((value) => {
      const answer = asAnswer(value);
      // An answer that is no object leaves the attached document as it was.
      if (!answer || this.removed) return;
      if (answer.error !== undefined) {
        // A failed pick replaces the old document by nothing but the name and the error, so no
        // earlier text stays attached under the new name.
        this.model.set({
          ...NO_DOCUMENT,
          documentName: typeof answer.name === 'string' ? answer.name : '',
          documentError: String(answer.error),
        });
        return;
      }
      this.model.set({
        documentName: typeof answer.name === 'string' ? answer.name : '',
        documentPath: typeof answer.path === 'string' ? answer.path : '',
        documentText: typeof answer.text === 'string' ? answer.text : '',
        documentWordCount: typeof answer.wordCount === 'number' ? answer.wordCount : 0,
        documentTruncated: answer.truncated === true,
        documentError: '',
      });
    });
  }

  showDocumentInFolder(): void {
    const show = this.member('llmShowDocumentInFolder');
    const path = this.get('documentPath');
    if (this.host.displayClient || !show || typeof path !== 'string' || path === '') return;
    void show(path).then((value) => {
      const error = asAnswer(value)?.error;
      if (error !== undefined && !this.removed) this.model.set('documentError', String(error));
    });
  }

  removeDocument(): void {
    this.model.set({ ...NO_DOCUMENT, documentMatchStyle: false, documentGrounded: false });
  }
}
