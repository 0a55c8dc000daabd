// The Decide widget's behaviour apart from its drawing: the script in force, decisions with their pause,
// pending text and request-id staleness, the gate and confidence rules, the trigger, warm-ups, the
// script writer and the test phrases. The view hands in the page's bridge, clock and storage, so tests
// can hand in their own.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import {
  answer,
  answersByName,
  checkTest,
  DEFAULT_SCRIPT,
  GENERATOR_PROMPT,
  type GeneratedSplit,
  MAX_QUESTIONS,
  type ParseResult,
  parse,
  request,
  splitGenerated,
  type TestCheck,
  type TestPhrase,
} from '../../utils/DecideScript.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { NextPulse, type PulseTimers, TriggerInlet } from '../item/controlPorts.ts';
import { localOllamaBase, type ModelStorage } from '../LLM/providers.ts';

export const NEEDS_DESKTOP = 'needs the desktop app';
export const SCRIPT_ERROR = 'script error';
export const APPLY_DELAY_MS = 600;
export const WARM_DELAY_MS = 800;
export const DEFAULT_PAUSE_MS = 400;
export const GEN_PROGRESS_MS = 500;
export const GEN_MAX_TOKENS = 1500;
export const DEFAULT_GEN_MODELS: ReadonlyMap<string, string> = new Map([
  ['anthropic', 'claude-sonnet-5'],
  ['greenpt', 'green-l'],
]);
/**
 * The provider's name is added to these prefixes. The session writes only under the first; the
 * second is read as a fallback when no writer model was remembered.
 */
const GEN_MODEL_KEY = 'qrv.decide.genModel.';
const LLM_MODEL_KEY = 'qrv.llm.lastModel.';

type Request = (...args: unknown[]) => Promise<unknown>;
/**
 * Each member may be missing, so the session looks each one up through `member` before calling it.
 */
export type DecideBridge = Partial<Record<string, Request>>;

export interface DecideClock extends PulseTimers {
  now(): number;
}

/** What the view does for the session that needs its elements. */
export interface DecideDisplay {
  flash(outlet: number): void;
  modelSuggestions(models: string[]): void;
  genModelSuggestions(models: string[]): void;
  scrollEditorHome(): void;
  gutter(): void;
}

/**
 * `bridge` and `triggerWired` are functions and are asked at each use, so a wire added or removed
 * later counts at once.
 */
export interface DecideHost {
  viewId: string;
  bridge(): DecideBridge | undefined;
  triggerWired(): boolean;
  clock: DecideClock;
  display: DecideDisplay;
  storage?: ModelStorage;
}

type Reply = Record<string, unknown> | undefined;
/**
 * Turns null and plain values into undefined, which the callers handle as a reply without content.
 */
const asReply = (value: unknown): Reply =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
const trimmed = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value).trim();
const OUTLETS = [1, 2, 3, 4];

/**
 * Builds new arrays and objects on each call, so widgets do not share their lists. The inlet text
 * is missing here because start keeps what it already holds.
 */
export function decideDefaults(): Record<string, unknown> {
  const display: Record<string, unknown> = {};
  for (const k of OUTLETS) Object.assign(display, { [`line${k}`]: '', [`tip${k}`]: '', [`conf${k}`]: 0 });
  for (const k of OUTLETS)
    Object.assign(display, { [`low${k}`]: false, [`held${k}`]: false, [`out${k}`]: 0 });
  return {
    title: 'Decide',
    script: DEFAULT_SCRIPT,
    model: 'tev1:4b',
    baseURL: localOllamaBase(),
    threshold: 0.5,
    unsure: 'keep',
    gate: true,
    binary: false,
    autoDecide: true,
    pause: DEFAULT_PAUSE_MS,
    triggerThreshold: 512,
    inTrigger: 0,
    done: 0,
    request: '',
    genProvider: '',
    genModel: '',
    testPhrases: [],
    ...display,
    scriptErrors: [],
    statusText: '',
    statusTitle: '',
    hasError: false,
    busy: false,
    genStatus: '',
    genError: false,
    genNeedsKey: false,
    genBusy: false,
    hasPreview: false,
    previewScript: '',
    previewTests: [],
    previewNotes: [],
    tests: [],
    hasTests: false,
    testSummary: '',
    testing: false,
  };
}

/**
 * Decide.jumpToError reads the line number back out of this text, so the "line N:" start has to
 * stay.
 */
export const errorText = (error: { line: number; message: string }) => `line ${error.line}: ${error.message}`;

/**
 * Short words for the status line; the callers put the full message into its tooltip. Unlisted
 * codes all read "error".
 */
export function shortError(code: unknown): string {
  switch (code) {
    case '404':
      return 'model not installed';
    case 'no-ollama':
      return 'Ollama not running';
    case 'not-decision':
      return 'not a decision model';
    case 'no-model':
      return 'pick a model';
    default:
      return 'error';
  }
}

/** The gutter: one number per line of the text, marked with its errors, then 12 spare lines. */
export function gutterLines(text: string, result: ParseResult): Array<{ label: string; errors: string[] }> {
  // Collects messages by line first, because one line can have several mistakes.
  const byLine = new Map<number, string[]>();
  for (const error of result.errors)
    byLine.set(error.line, [...(byLine.get(error.line) ?? []), error.message]);
  const count = text.split('\n').length;
  const lines = Array.from({ length: count }, (_, at) => ({
    label: String(at + 1),
    errors: byLine.get(at + 1) ?? [],
  }));
  return [...lines, ...Array.from({ length: 12 }, () => ({ label: '', errors: [] }))];
}

/** What the preview says about each outlet's question, its mistakes and missing test phrases. */
export function previewNotes(current: ParseResult, split: GeneratedSplit, next: ParseResult): string[] {
  const notes: string[] = [];
  // Compares the questions outlet by outlet, since wires hang on outlets and not on names. If the
  // questions were A, B and only B is left, the notes say "out1: A → B" and "out2: B goes (no
  // question)".
  for (let k = 1; k <= MAX_QUESTIONS; k++) {
    const before = current.questions[k - 1]?.name;
    const after = next.questions[k - 1]?.name;
    if (before === after) continue;
    if (before !== undefined && after !== undefined) notes.push(`out${k}: ${before} → ${after}`);
    else if (after !== undefined) notes.push(`out${k}: new, ${after}`);
    else notes.push(`out${k}: ${before} goes (no question)`);
  }
  if (notes.length === 0) notes.push('each outlet keeps its question name');
  notes.push(...next.errors.map(errorText));
  if (split.tests.length === 0) notes.push('no test phrases came back');
  return notes;
}

export interface TestRow {
  index: number;
  phrase: string;
  intended: string;
  mark: string;
  pass: boolean;
  fail: boolean;
  detail: string;
}

/** One row of the test list for a phrase and its result, if it has run. */
export function testRow(index: number, test: TestPhrase, result: ParseResult, check?: TestCheck): TestRow {
  const expect = new Map(Object.entries(test?.expect ?? {}).map(([k, v]) => [k, String(v)]));
  const pairs = [...expect].map(([name, value]) => `${name}=${value}`).join(', ');
  // Shows the expected values in the order of the script's questions. If no expected name matches
  // a question, all expected values are shown instead.
  const named = result.questions.map((q) => q.name).filter((name) => expect.has(name));
  const values = (named.length > 0 ? named.map((name) => expect.get(name)) : [...expect.values()]).join(', ');
  let detail = 'Click to try it.';
  if (pairs) detail += ` Meant: ${pairs}.`;
  if (check) {
    detail += ` Got: ${check.results.map((r) => `${r.name}=${r.got}${r.ok === false ? ' ✗' : ''}`).join(', ')}.`;
  }
  // Without a result both `pass` and `fail` are false and the mark is "·", by which renderTests
  // tells rows that have not run.
  return {
    index,
    phrase: String(test?.phrase ?? ''),
    intended: values ? `(${values})` : '',
    mark: check ? (check.ok ? '✓' : '✗') : '·',
    pass: check?.ok === true,
    fail: check?.ok === false,
    detail,
  };
}

/**
 * The answers are kept with the questions they belong to, so a changed setting can be applied to
 * them again without asking the model.
 */
interface LastDecision {
  parsed: ParseResult;
  answers: unknown;
}

export class DecideSession {
  readonly next: NextPulse;
  private readonly model: WidgetConfig;
  private readonly host: DecideHost;
  private readonly trigger = new TriggerInlet();
  private parsed: ParseResult = parse('');
  private pauseTimer: unknown;
  private warmTimer: unknown;
  private applyTimer: unknown;
  private genTimer: unknown;
  /**
   * The id of the one decision under way, undefined when there is none. A reply with any other id
   * is stale and is dropped.
   */
  private callId: string | undefined;
  private sentText = '';
  /**
   * Set when a decision on a different text was asked for during a call; `decided` then looks at
   * the text again.
   */
  private pending = false;
  /**
   * True while defaults or saved values are written, so that they neither start an automatic
   * decision nor fetch the model list.
   */
  private restoring = false;
  private warmEnabled = false;
  /**
   * Model and address, joined by "|", of the last warm-up begun or decision answered; empty lets
   * the next warm-up run.
   */
  private warmedKey = '';
  private lastText = '';
  private last: LastDecision | undefined;
  private genId: string | undefined;
  private genStarted = 0;
  private results = new Map<number, TestCheck>();
  /**
   * An empty object made for each run and compared by identity. A run that no longer finds its own
   * object here stops.
   */
  private testRun: object | undefined;
  private removed = false;

  constructor(model: WidgetConfig, host: DecideHost) {
    this.model = model;
    this.host = host;
    this.next = new NextPulse(model, host.clock);
  }

  private get(name: string): unknown {
    return this.model.get(name);
  }

  private member(name: string): Request | undefined {
    const member = this.host.bridge()?.[name];
    return typeof member === 'function' ? member : undefined;
  }

  /**
   * Adds the address to the record it was given and returns that same record. An empty setting is
   * left out of the request.
   */
  private withBase(request: Record<string, unknown>): Record<string, unknown> {
    const base = trimmed(this.get('baseURL'));
    if (base !== '') request.baseURL = base;
    return request;
  }

  /**
   * Returns undefined so that `x = this.clear(x)` cancels a timer and forgets its handle in one
   * step.
   */
  private clear(timer: unknown): undefined {
    if (timer !== undefined) this.host.clock.clearTimeout(timer);
    return undefined;
  }

  /**
   * Sets the defaults but keeps a text already at the inlet. The script is loaded before the test
   * rows are drawn, because the rows order their expected values by the parsed questions.
   */
  start(): void {
    this.restoring = true;
    try {
      const text = this.get('in');
      this.model.set({ ...decideDefaults(), in: typeof text === 'string' ? text : '' });
    } finally {
      this.restoring = false;
    }
    this.loadScript();
    this.renderTests();
  }

  /** Each drawing in a page that can decide: the model lists and the writer's provider. */
  drawn(): void {
    this.host.display.gutter();
    this.nameOutlets();
    // Without the bridge's decide member there is nothing to list models for, so the status says
    // so and both lookups are skipped.
    if (!this.member('decide')) {
      this.setStatus(NEEDS_DESKTOP, undefined, true);
      return;
    }
    this.fetchModels();
    void this.pickGenProvider();
  }

  // Script

  loadScript(): void {
    this.parsed = parse(String(this.get('script') ?? ''));
    this.showErrors(this.parsed);
    // Resets the text, bar and marks of each outlet, but not the values in out1 to out4: what was
    // sent last stands until the next decision.
    const set: Record<string, unknown> = {};
    for (const k of OUTLETS) {
      const question = this.parsed.questions[k - 1];
      set[`line${k}`] = question ? `${question.name}: –` : '';
      set[`tip${k}`] = question ? `${question.name} (out${k})` : '';
      Object.assign(set, { [`conf${k}`]: 0, [`low${k}`]: false, [`held${k}`]: false });
    }
    this.model.set(set);
    this.nameOutlets();
    if (this.parsed.ok) {
      // Clears only the message a broken script left behind, so that an unrelated status survives
      // a reload of the script.
      if (this.get('statusText') === SCRIPT_ERROR) this.setStatus('');
    } else {
      this.setStatus(SCRIPT_ERROR, errorText(this.parsed.errors[0]), true);
    }
  }

  /** Outlet k's tooltip, by its question. */
  outletTitle(k: number): string {
    const question = this.parsed.questions[k - 1];
    return question ? `${question.name} (out${k})` : `out${k} (no question)`;
  }

  /**
   * Finds the outlets by their `from` field, so the "next" port passes through unchanged. Renamed
   * ports are copies; `bodyOuts` is set along with them so that both lists hold the same titles.
   */
  nameOutlets(): void {
    const outs = this.get('outs');
    if (!Array.isArray(outs)) return;
    const named = outs.map((port) => {
      const k = /^out([1-4])$/.exec(String(port?.from ?? ''));
      return k ? { ...port, title: this.outletTitle(Number(k[1])) } : port;
    });
    this.model.set({ outs: named, bodyOuts: named.filter((port) => !port?.header) });
  }

  showErrors(result: ParseResult): void {
    this.model.set('scriptErrors', result.errors.map(errorText));
    this.host.display.gutter();
  }

  /** Every input in the editor: errors at once; an error-free script applies 600 ms later. */
  checkScript(text: string): ParseResult {
    const result = parse(text);
    this.showErrors(result);
    this.applyTimer = this.clear(this.applyTimer);
    // Each input restarts the delay, so the text and result caught here are the newest when it
    // ends. A script with mistakes is not applied, and the questions in force go on working.
    this.applyTimer = this.host.clock.setTimeout(() => {
      this.applyTimer = undefined;
      if (result.ok && text !== this.get('script')) this.model.set('script', text);
    }, APPLY_DELAY_MS);
    return result;
  }

  /** The questions in force. */
  get questions(): ParseResult {
    return this.parsed;
  }

  // Deciding

  currentText(): string {
    return trimmed(this.get('in'));
  }

  setStatus(text: string, title?: string, error = false): void {
    this.model.set({ statusText: text, statusTitle: title ?? text, hasError: error });
  }

  /**
   * Restarts the pause on each call: with 400 ms, letters typed 100 ms apart lead to one decision,
   * 400 ms after the last. A pause of 0 is valid; a negative one or no number falls back to the
   * default.
   */
  schedule(): void {
    this.pauseTimer = this.clear(this.pauseTimer);
    const pause = readInteger(this.get('pause'));
    const ms = Number.isNaN(pause) || pause < 0 ? DEFAULT_PAUSE_MS : pause;
    this.pauseTimer = this.host.clock.setTimeout(() => {
      this.pauseTimer = undefined;
      this.decide(false);
    }, ms);
  }

  /**
   * Both the automatic pause and a direct request end here. A manual call explains why it cannot
   * decide on a broken script or an empty text; an automatic one gives up silently in those two
   * cases.
   */
  decide(manual: boolean): void {
    this.pauseTimer = this.clear(this.pauseTimer);
    const decide = this.member('decide');
    if (!decide) {
      this.setStatus(NEEDS_DESKTOP, undefined, true);
      return;
    }
    if (!this.parsed.ok) {
      if (manual) this.loadScript();
      return;
    }
    const text = this.currentText();
    if (text === '') {
      if (manual) this.setStatus('no text', 'Type something above, or wire text into the inlet', true);
      return;
    }
    // One call at a time. A different text is only noted as waiting and is read afresh when the
    // reply comes; asking again for the text already sent changes nothing.
    if (this.callId !== undefined) {
      if (text !== this.sentText) this.pending = true;
      return;
    }
    this.pending = false;
    this.enableWarm();
    this.sentText = text;
    const id = `${this.host.viewId}-${this.host.clock.now()}`;
    this.callId = id;
    // The questions are held with the call, so the answers are read against the script that was
    // asked even if another one comes into force meanwhile.
    const parsed = this.parsed;
    const model = trimmed(this.get('model'));
    const base = trimmed(this.get('baseURL'));
    this.model.set('busy', true);
    this.setStatus('deciding…');
    void decide(
      this.withBase({ requestID: id, model, state: text, questions: request(parsed.questions) }),
    ).then((value) => this.decided(id, parsed, text, `${model}|${base}`, asReply(value)));
  }

  private decided(id: string, parsed: ParseResult, text: string, key: string, reply: Reply): void {
    // After removal or cancelCall the stored id no longer matches, so a late reply changes
    // nothing.
    if (this.removed || this.callId !== id) return;
    this.callId = undefined;
    this.model.set('busy', false);
    if (!reply || reply.canceled) {
      this.setStatus('');
    } else if (reply.error !== undefined) {
      this.setStatus(shortError(reply.code), String(reply.error), true);
    } else {
      // An answer shows that this model is loaded, so a warm-up for the same model and address
      // would be wasted.
      this.warmedKey = key;
      // The text has moved on and a decision on it was wanted: these answers are dropped unsent
      // and the current text is asked about instead.
      if (this.pending && this.currentText() !== text) {
        this.pending = false;
        this.decide(false);
        return;
      }
      this.applyAnswers(parsed, reply.answers);
      // Pulses after the outlets have their new values, so that what the pulse starts can read
      // them.
      this.next.pulse();
      this.markTest(text, parsed, reply.answers);
      this.setStatus(`${reply.ms} ms`, 'How long the decision took');
    }
    // After an error or a cancelled call, a text that was left waiting still gets its decision.
    const again = this.pending && this.currentText() !== text;
    this.pending = false;
    if (again) this.decide(false);
  }

  applyAnswers(parsed: ParseResult, answers: unknown): void {
    // Stored before anything is worked out, so that onModelChange can run the same answers through
    // new settings.
    this.last = { parsed, answers };
    const threshold = readNumber(this.get('threshold'));
    const level = Number.isNaN(threshold) ? 0.5 : threshold;
    const binary = this.get('binary') === true;
    const sendNone = this.get('unsure') === 'none';
    const given = answersByName(answers);
    const found = parsed.questions.map((question) => answer(question, given.get(question.name), { binary }));
    const first = parsed.questions[0];
    // The gate closes when the first question is a choice answered with none at or above the
    // threshold. At 0.5, a none with 0.8 holds outlets 2 to 4 at their old values, while one with
    // 0.4 does not; outlet 1 is not held by it.
    const gateHolds =
      this.get('gate') === true && first?.type === 'choice' && found[0]?.none && found[0].confidence >= level;
    const set: Record<string, unknown> = {};
    const flashes: number[] = [];
    parsed.questions.slice(0, MAX_QUESTIONS).forEach((question, at) => {
      const k = at + 1;
      const got = found[at];
      const choice = question.type === 'choice';
      // The threshold applies to choices, and to `noul` questions only in binary mode; other
      // answers go out whatever their confidence.
      const ruled = choice || (question.type === 'noul' && binary);
      // A confidence equal to the threshold is enough.
      const low = ruled && got.confidence < level;
      const held = gateHolds && k > 1;
      let tip = `${question.name} (out${k}): ${got.text}, ${Math.round(got.confidence * 100)}% sure`;
      if (held) tip += ` - held: "${first.name}" answered none`;
      else if (low && sendNone) tip += ` - below the threshold, sent ${choice ? 'none' : '0'}`;
      else if (low) tip += ' - below the threshold, outlet unchanged';
      // An answer both low and held is marked as low only, though its tooltip names the gate as
      // the reason.
      Object.assign(set, {
        [`line${k}`]: `${question.name}: ${got.text}`,
        [`conf${k}`]: got.confidence,
        [`low${k}`]: low,
        [`held${k}`]: held && !low,
        [`tip${k}`]: tip,
      });
      // With a threshold of 0.5, a choice at 0.4 sends "none" when `unsure` is "none"; with any
      // other setting its outlet stays as it was. A question that is not a choice sends 0 in the
      // first case.
      const value = low && sendNone ? (choice ? 'none' : 0) : got.value;
      // A value equal to the one already on the outlet is neither set nor flashed.
      if (held || (low && !sendNone) || value === this.get(`out${k}`)) return;
      set[`out${k}`] = value;
      flashes.push(k);
    });
    // All outlets change in one set, and the flashes follow once the values stand.
    this.model.set(set);
    for (const k of flashes) this.host.display.flash(k);
  }

  cancelCall(): void {
    const id = this.callId;
    // Forgotten before the bridge is told, so a reply that still arrives is already stale.
    this.callId = undefined;
    if (id !== undefined) void this.member('llmCancel')?.(id);
  }

  // Warm-up

  enableWarm(): void {
    // Warm-ups wait until the widget is used or restored; after that, changes of script, model or
    // address may start them too.
    this.warmEnabled = true;
    this.scheduleWarm();
  }

  scheduleWarm(): void {
    if (!this.warmEnabled || !this.member('decide')) return;
    this.warmTimer = this.clear(this.warmTimer);
    this.warmTimer = this.host.clock.setTimeout(() => {
      this.warmTimer = undefined;
      this.warm();
    }, WARM_DELAY_MS);
  }

  warm(): void {
    const decide = this.member('decide');
    const model = trimmed(this.get('model'));
    const key = `${model}|${trimmed(this.get('baseURL'))}`;
    // Skipped when the model was already warmed or a decision is under way, as that call loads the
    // model itself.
    if (!decide || model === '' || !this.parsed.ok || key === this.warmedKey || this.callId !== undefined)
      return;
    // Claimed before the call, so that a second timer does not load the same model again. An error
    // empties it and so allows another try.
    this.warmedKey = key;
    // The status is written only when it is empty, and "ready" later replaces only "loading…", so
    // a decision's own message is not overwritten.
    if (this.get('statusText') === '')
      this.setStatus('loading…', `Loading ${model} so the first decision is quick`);
    void decide(this.withBase({ model, state: 'hello', questions: request(this.parsed.questions) })).then(
      (value) => {
        if (this.removed) return;
        const reply = asReply(value);
        if (reply?.error !== undefined) {
          this.warmedKey = '';
          if (this.callId === undefined) this.setStatus(shortError(reply.code), String(reply.error), true);
        } else if (this.get('statusText') === 'loading…') {
          this.setStatus('ready', `${model} is loaded`);
        }
      },
    );
  }

  fetchModels(): void {
    const models = this.member('decideModels');
    if (!models) return;
    void models(this.withBase({})).then((value) => {
      if (this.removed) return;
      const list = asReply(value)?.models;
      this.host.display.modelSuggestions(Array.isArray(list) ? list.map(String) : []);
    });
  }

  // Changes

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    const changed = model.changed as Record<string, unknown>;
    // Asked only when the trigger field is among the changes; the inlet object judges the value
    // against the threshold.
    if (
      'inTrigger' in changed &&
      this.trigger.fires(this.get('inTrigger'), this.get('triggerThreshold'), flags)
    ) {
      this.decide(true);
    }
    if ('in' in changed && !this.restoring) {
      const text = this.currentText();
      // Compares trimmed texts, so a space typed at the end starts no decision. The text is
      // remembered even when automatic deciding is off or a trigger is wired.
      if (text !== this.lastText) {
        this.lastText = text;
        if (this.get('autoDecide') === true && text !== '' && !this.host.triggerWired()) this.schedule();
      }
    }
    // New questions make the old answers and test results meaningless, so both go. The branch also
    // covers a set that brings script and phrases together, as usePreview does.
    if ('script' in changed) {
      this.last = undefined;
      this.loadScript();
      this.scheduleWarm();
      this.results.clear();
      this.renderTests();
    } else if ('testPhrases' in changed) {
      this.results.clear();
      this.renderTests();
    }
    const settings = ['threshold', 'gate', 'binary', 'unsure'].some((name) => name in changed);
    // Runs the last answers through the new rules without a call to the model. The identity check
    // keeps out answers that belong to an earlier script.
    if (settings && this.last?.parsed === this.parsed) this.applyAnswers(this.last.parsed, this.last.answers);
    if ('model' in changed || 'baseURL' in changed) this.scheduleWarm();
    if ('baseURL' in changed && !this.restoring) this.fetchModels();
  }

  restore(baseRestore: () => void): void {
    this.restoring = true;
    try {
      baseRestore();
    } finally {
      this.restoring = false;
    }
    // Marks the restored text as seen, so that setting the same text again does not count as a
    // change.
    this.lastText = this.currentText();
    this.nameOutlets();
    this.pauseTimer = this.clear(this.pauseTimer);
    this.next.restore();
    // A save mid-generation or mid-test holds them as running; nothing runs after a reload.
    const cleared: Record<string, unknown> = { busy: false, genBusy: false, testing: false };
    // The progress texts belong to work that is no longer running, so they go with their flags;
    // other saved texts stay.
    if (this.get('genBusy') === true) cleared.genStatus = '';
    if (this.get('testing') === true) cleared.testSummary = '';
    this.model.set(cleared);
    this.setStatus('');
    this.enableWarm();
  }

  remove(): void {
    // Set before the rest, because replies already under way cannot be called back and check this
    // flag when they arrive.
    this.removed = true;
    this.pauseTimer = this.clear(this.pauseTimer);
    this.warmTimer = this.clear(this.warmTimer);
    this.applyTimer = this.clear(this.applyTimer);
    this.genTimer = this.clear(this.genTimer);
    this.testRun = undefined;
    this.next.cancel();
    this.cancelCall();
  }

  // Script writer

  rememberedGenModel(provider: string): string {
    const storage = this.host.storage;
    // The writer's own last choice comes first, then the one stored under the LLM key, then the
    // built-in default. For "ollama" there is no default, so the result can be empty.
    for (const key of [GEN_MODEL_KEY + provider, LLM_MODEL_KEY + provider]) {
      try {
        const value = storage?.getItem(key);
        if (value) return value;
      } catch {
        // Unreadable storage counts as nothing stored.
      }
    }
    return DEFAULT_GEN_MODELS.get(provider) ?? '';
  }

  private rememberGenModel(provider: string, model: string): void {
    try {
      this.host.storage?.setItem(GEN_MODEL_KEY + provider, model);
    } catch {
      // A failed write only loses the suggestion for next time.
    }
  }

  /**
   * Keeps a provider that is already set. Otherwise it starts from "ollama" and moves to the other
   * only when the bridge reports a key for it.
   */
  async pickGenProvider(): Promise<void> {
    if (trimmed(this.get('genProvider')) === '') {
      const status = this.member('llmKeyStatus');
      let provider = 'ollama';
      if (status && asReply(await status('anthropic'))?.hasKey === true) provider = 'anthropic';
      // The widget may have been removed during the wait for the key status.
      if (this.removed) return;
      this.model.set({ genProvider: provider, genModel: this.rememberedGenModel(provider) });
    }
    this.fetchGenModels();
  }

  fetchGenModels(): void {
    const models = this.member('llmModels');
    const provider = trimmed(this.get('genProvider'));
    if (!models || provider === '') return;
    // The address setting belongs to Ollama, so it is not sent along for other providers.
    const base = provider === 'ollama' ? trimmed(this.get('baseURL')) : '';
    const at = base === '' ? {} : { baseURL: base };
    // Ollama lists decision models among its models; they are fetched as well so that they can be
    // taken out of the suggestions for the writer.
    const deciders = provider === 'ollama' ? this.member('decideModels') : undefined;
    void Promise.all([models({ provider, ...at }), deciders ? deciders(at) : undefined]).then(
      ([chat, decision]) => {
        // A reply for a provider that is no longer chosen would fill the list with the wrong
        // names.
        if (this.removed || this.get('genProvider') !== provider) return;
        const listed = (reply: unknown) => {
          const list = asReply(reply)?.models;
          return Array.isArray(list) ? list.map(String) : [];
        };
        const excluded = new Set(listed(decision));
        const suggestions = listed(chat).filter((name) => !excluded.has(name));
        this.host.display.genModelSuggestions(suggestions);
        // Fills in the first suggestion only when no model is set; a chosen or remembered one
        // stays.
        if (trimmed(this.get('genModel')) === '' && suggestions.length > 0)
          this.model.set('genModel', suggestions[0]);
      },
    );
  }

  onGenProviderChange(provider: string): void {
    this.model.set({ genProvider: provider, genModel: this.rememberedGenModel(provider) });
    this.setGenStatus('');
    this.fetchGenModels();
  }

  setGenStatus(text: string, error = false, needsKey = false): void {
    this.model.set({ genStatus: text, genError: error, genNeedsKey: needsKey });
  }

  /**
   * Calls itself again through the timer until generate's reply or remove clears it. Seconds are
   * rounded down, so 2900 ms shows as 2 s.
   */
  private showProgress(): void {
    const seconds = Math.floor((this.host.clock.now() - this.genStarted) / 1000);
    this.setGenStatus(`writing the questions… ${seconds} s`);
    this.genTimer = this.host.clock.setTimeout(() => this.showProgress(), GEN_PROGRESS_MS);
  }

  generate(description?: string): void {
    const complete = this.member('llmComplete');
    if (!complete) {
      this.setGenStatus(NEEDS_DESKTOP, true);
      return;
    }
    // One generation at a time: a second click returns before it touches the stored request or the
    // status.
    if (this.genId !== undefined) return;
    // An empty description counts as given and leads to the message below; only a missing one
    // falls back on the stored request.
    const text = trimmed(description ?? this.get('request'));
    this.model.set('request', text);
    if (text === '') {
      this.setGenStatus('describe what the widget should decide first', true);
      return;
    }
    const provider = trimmed(this.get('genProvider')) || 'ollama';
    const model = trimmed(this.get('genModel'));
    if (model === '') {
      this.setGenStatus(
        provider === 'ollama' ? 'pick an Ollama chat model (ollama pull gemma4:12b)' : 'pick a model',
        true,
      );
      return;
    }
    this.rememberGenModel(provider, model);
    const id = `${this.host.viewId}-gen-${this.host.clock.now()}`;
    this.genId = id;
    this.genStarted = this.host.clock.now();
    // Hides the earlier preview, so that it cannot be taken over while a new one is being written.
    this.model.set({ genBusy: true, hasPreview: false });
    this.showProgress();
    const base = provider === 'ollama' ? trimmed(this.get('baseURL')) : '';
    const call: Record<string, unknown> = { requestID: id, provider, model };
    if (base !== '') call.baseURL = base;
    Object.assign(call, { system: GENERATOR_PROMPT, user: text, maxTokens: GEN_MAX_TOKENS, think: false });
    void complete(call).then((value) => {
      if (this.removed || this.genId !== id) return;
      this.genId = undefined;
      this.genTimer = this.clear(this.genTimer);
      this.model.set('genBusy', false);
      const took = `${((this.host.clock.now() - this.genStarted) / 1000).toFixed(1)} s`;
      const reply = asReply(value);
      if (!reply || reply.canceled) this.setGenStatus('');
      else if (reply.error !== undefined)
        this.setGenStatus(String(reply.error), true, reply.code === 'no-key');
      else this.showPreview(splitGenerated(String(reply.text ?? '')), took);
    });
  }

  showPreview(split: GeneratedSplit, took: string): void {
    const next = parse(split.script);
    // The number of questions decides, not freedom from mistakes: a script with errors is still
    // previewed, with its errors among the notes.
    if (next.questions.length === 0) {
      this.model.set('hasPreview', false);
      this.setGenStatus(`took ${took}, but no questions came back - try again, or another model`, true);
      return;
    }
    this.model.set({
      previewScript: split.script,
      previewTests: split.tests,
      previewNotes: previewNotes(this.parsed, split, next),
      hasPreview: true,
    });
    if (next.ok) this.setGenStatus(`took ${took} - check the new questions below`);
    else this.setGenStatus(`took ${took} - the new questions have mistakes, see below`, true);
  }

  usePreview(): void {
    const script = String(this.get('previewScript') ?? '');
    if (this.get('hasPreview') !== true || parse(script).questions.length === 0) return;
    const tests = this.get('previewTests');
    // Script and phrases go in one set, so the session parses the script and draws the new rows
    // together. The check of `parsed` below depends on that having happened.
    this.model.set({ script, testPhrases: Array.isArray(tests) ? tests : [], hasPreview: false });
    this.setGenStatus('');
    this.host.display.scrollEditorHome();
    if (this.parsed.ok && this.phrases().length > 0) void this.testAll();
  }

  keepMine(): void {
    // The preview's script stays in the model; usePreview refuses it while this flag is false.
    this.model.set('hasPreview', false);
    this.setGenStatus('');
  }

  setupKey(): void {
    void this.member('llmOpenKeysFile')?.();
    this.setGenStatus('paste the key into ai-keys.toml, save it, then generate again');
  }

  // Test phrases

  private phrases(): TestPhrase[] {
    const list = this.get('testPhrases');
    return Array.isArray(list) ? list : [];
  }

  renderTests(): void {
    const rows = this.phrases().map((test, index) =>
      testRow(index, test, this.parsed, this.results.get(index)),
    );
    // Rows that have not run are left out of the count, so two passes among three results read "2
    // of 3 as intended" however many phrases there are. During a run the summary stays as testAll
    // wrote it.
    const run = rows.filter((row) => row.mark !== '·');
    this.model.set({
      tests: rows,
      hasTests: rows.length > 0,
      testSummary:
        this.testRun === undefined
          ? run.length > 0
            ? `${run.filter((row) => row.pass).length} of ${run.length} as intended`
            : ''
          : this.get('testSummary'),
    });
  }

  markTest(text: string, parsed: ParseResult, answers: unknown): void {
    // Case and outer spaces do not matter: " Turn LEFT " finds "turn left". If a phrase is listed
    // twice, only the first row is marked.
    const wanted = text.trim().toLowerCase();
    const index = this.phrases().findIndex(
      (test) =>
        String(test?.phrase ?? '')
          .trim()
          .toLowerCase() === wanted,
    );
    if (index < 0) return;
    const binary = this.get('binary') === true;
    this.results.set(index, checkTest(parsed.questions, answers, this.phrases()[index].expect, { binary }));
    this.renderTests();
  }

  runTestPhrase(index: number): void {
    const test = this.phrases()[index];
    if (!test) return;
    // Goes through the inlet like typed text, so the outlets change too. The decide below clears
    // the pause this may have started, and `decided` marks the row through markTest.
    this.model.set('in', String(test.phrase ?? ''));
    this.decide(true);
  }

  /**
   * Asks the model directly, one phrase after another, and not through `decide`, so the outlets,
   * the status line and the inlet text are left alone.
   */
  async testAll(): Promise<void> {
    const decide = this.member('decide');
    const phrases = this.phrases();
    if (this.testRun !== undefined || !decide || phrases.length === 0) return;
    if (!this.parsed.ok) {
      this.model.set('testSummary', 'fix the questions first');
      return;
    }
    const run = {};
    // Set before the rows are drawn, so that renderTests leaves the summary to this run.
    this.testRun = run;
    // Questions, script, binary mode and model are fixed for the whole run, so that its results
    // can be compared with each other.
    const parsed = this.parsed;
    const script = this.get('script');
    const binary = this.get('binary') === true;
    const call = this.withBase({ model: trimmed(this.get('model')) });
    this.results.clear();
    this.renderTests();
    this.model.set({ testing: true, testSummary: 'testing…' });
    const stop = (summary?: string) => {
      // Released before renderTests, which writes the final count only when no run is under way.
      // An error text given as summary is shown in place of the count.
      if (this.testRun === run) this.testRun = undefined;
      if (this.removed) return;
      this.model.set('testing', false);
      if (summary === undefined) this.renderTests();
      else this.model.set('testSummary', summary);
    };
    for (let index = 0; index < phrases.length; index++) {
      if (this.removed || this.testRun !== run || this.get('script') !== script) return stop();
      const state = String(phrases[index]?.phrase ?? '');
      const reply = asReply(await decide({ ...call, state, questions: request(parsed.questions) }));
      // Checked again after the wait, since removal or a new script in the meantime would file
      // this reply under the wrong questions.
      if (this.removed || this.testRun !== run || this.get('script') !== script) return stop();
      if (reply?.error !== undefined) return stop(String(reply.error));
      this.results.set(
        index,
        checkTest(parsed.questions, reply?.answers, phrases[index]?.expect, { binary }),
      );
      this.renderTests();
      this.model.set('testSummary', `testing… ${index + 1} of ${phrases.length}`);
    }
    stop();
  }
}
