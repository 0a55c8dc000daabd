// The rules of the code sandbox: each widget's body lives in a QuickJS runtime of its own, compiled there as
// a function of `ins`, with no host function inside. Inputs go in and results come out as JSON text, so
// nothing but copies of data crosses; every call is cut off after its deadline and its memory is limited.
import RELEASE_SYNC from '@jitl/quickjs-wasmfile-release-sync';
import {
  newQuickJSWASMModuleFromVariant,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
  shouldInterruptAfterDeadline,
} from 'quickjs-emscripten-core';

export const RUNTIME_MEMORY_LIMIT = 16 * 1024 * 1024;
export const RUNTIME_STACK_LIMIT = 256 * 1024;
export const CALL_DEADLINE_MS = 50;
export const RESULT_LIMIT_BYTES = 64 * 1024;
/** The whole module's memory, in 64 KiB pages: QuickJS's own count misses some growth (fast arrays). */
const MODULE_MEMORY_PAGES = { initial: 256, maximum: 1024 };

/** The four inputs of a run, as the widget holds them. */
export interface CodeInputs {
  in1: unknown;
  in2: unknown;
  in3: unknown;
  in4: unknown;
}

/** What one run of a body came to. */
export type RunOutcome =
  | { kind: 'list'; values: unknown[] }
  | { kind: 'value'; value: unknown }
  | { kind: 'none' }
  | { kind: 'syntax'; message: string }
  | { kind: 'error'; message: string }
  | { kind: 'timeout' }
  | { kind: 'memory' }
  | { kind: 'stack' };

export interface CodeSandbox {
  /** Gives the widget a fresh runtime holding this body; a body that does not compile is kept as its error. */
  compile(id: string, body: string): void;
  run(id: string, ins: CodeInputs): RunOutcome;
  forget(id: string): void;
}

/** Loads the QuickJS module, its wasm file from that location (beside the worker) or the package's own. */
export function loadSandboxModule(wasmLocation?: string): Promise<QuickJSWASMModule> {
  const wasmMemory = new WebAssembly.Memory(MODULE_MEMORY_PAGES);
  const variant = newVariant(RELEASE_SYNC, wasmLocation ? { wasmLocation, wasmMemory } : { wasmMemory });
  return newQuickJSWASMModuleFromVariant(variant);
}

// Runs inside QuickJS. The helpers are taken before any body runs, so a body that replaces `JSON` or
// `Array.isArray` fools only its own results. A missing list element is an empty cell, a number that JSON
// cannot hold keeps its text.
const CALLER = `(function () {
  const parse = JSON.parse, stringify = JSON.stringify, isArray = Array.isArray, finite = Number.isFinite;
  const cell = (v) => v === undefined ? [] : typeof v === 'number' && !finite(v) ? [null, String(v)] : [v];
  return function (body, text) {
    const result = body(parse(text));
    if (result === undefined) return undefined;
    if (!isArray(result)) return stringify({ value: cell(result) });
    const list = [];
    for (let i = 0; i < 4; i++) list[i] = cell(result[i]);
    return stringify({ list });
  };
})()`;

interface WidgetRuntime {
  runtime: QuickJSRuntime;
  context: QuickJSContext;
  caller: QuickJSHandle;
  body: QuickJSHandle | undefined;
  syntax: string | undefined;
}

function cellValue(cell: unknown): unknown {
  if (!Array.isArray(cell) || cell.length === 0) return undefined;
  if (cell.length === 2 && typeof cell[1] === 'string') return Number(cell[1]);
  return cell[0];
}

/** The results as the caller wrote them. */
function decode(text: string): RunOutcome {
  const parsed = JSON.parse(text) as { list?: unknown[]; value?: unknown };
  if (Array.isArray(parsed.list)) return { kind: 'list', values: parsed.list.map(cellValue) };
  return { kind: 'value', value: cellValue(parsed.value) };
}

const encoder = new TextEncoder();

/** `deadlineMs` bounds each call by the wall clock. */
export function createCodeSandbox(module: QuickJSWASMModule, deadlineMs = CALL_DEADLINE_MS): CodeSandbox {
  const widgets = new Map<string, WidgetRuntime>();

  const withDeadline = (runtime: QuickJSRuntime) =>
    runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + deadlineMs));

  /** Reads a thrown value's name and message inside a fresh deadline. */
  function failure(entry: WidgetRuntime, error: QuickJSHandle): { name: string; message: string } {
    const { context } = entry;
    withDeadline(entry.runtime);
    try {
      if (context.typeof(error) !== 'object' || context.sameValue(error, context.null))
        return { name: '', message: String(context.dump(error)) };
      const read = (key: string) => {
        const handle = context.getProp(error, key);
        const text = context.typeof(handle) === 'string' ? context.getString(handle) : '';
        handle.dispose();
        return text;
      };
      return { name: read('name'), message: read('message') };
    } catch {
      return { name: '', message: 'unreadable error' };
    } finally {
      error.dispose();
    }
  }

  function outcomeOf(entry: WidgetRuntime, error: QuickJSHandle): RunOutcome {
    const { name, message } = failure(entry, error);
    if (name === 'InternalError' && message === 'interrupted') return { kind: 'timeout' };
    if (name === 'InternalError' && message === 'out of memory') return { kind: 'memory' };
    if (name === 'InternalError' && message === 'stack overflow') return { kind: 'stack' };
    if (message !== '') return { kind: 'error', message };
    return { kind: 'error', message: name === '' ? 'thrown without a message' : `${name} without a message` };
  }

  function release(id: string): void {
    const entry = widgets.get(id);
    if (!entry) return;
    widgets.delete(id);
    entry.body?.dispose();
    entry.caller.dispose();
    entry.context.dispose();
    entry.runtime.dispose();
  }

  function compile(id: string, body: string): void {
    release(id);
    const runtime = module.newRuntime();
    runtime.setMemoryLimit(RUNTIME_MEMORY_LIMIT);
    runtime.setMaxStackSize(RUNTIME_STACK_LIMIT);
    const context = runtime.newContext();
    // Neither the caller nor compiling runs any of the body, so neither has a deadline: on a busy
    // machine one could pass it and make a sound body look broken.
    const caller = context.unwrapResult(context.evalCode(CALLER));
    const entry: WidgetRuntime = { runtime, context, caller, body: undefined, syntax: undefined };
    widgets.set(id, entry);
    const compiled = context.evalCode(`new Function('ins', ${JSON.stringify(body)})`);
    if (compiled.error) entry.syntax = failure(entry, compiled.error).message;
    else entry.body = compiled.value;
  }

  function run(id: string, ins: CodeInputs): RunOutcome {
    const entry = widgets.get(id);
    if (!entry) return { kind: 'error', message: 'no body' };
    if (!entry.body) return { kind: 'syntax', message: entry.syntax ?? '' };
    const { context } = entry;
    const text = context.newString(JSON.stringify(ins));
    withDeadline(entry.runtime);
    const called = context.callFunction(entry.caller, context.undefined, entry.body, text);
    text.dispose();
    if (called.error) return outcomeOf(entry, called.error);
    const result = called.value;
    const kind = context.typeof(result);
    const json = kind === 'string' ? context.getString(result) : undefined;
    result.dispose();
    if (json === undefined) return { kind: 'none' };
    if (encoder.encode(json).length > RESULT_LIMIT_BYTES)
      return { kind: 'error', message: 'the result is larger than 64 KiB' };
    return decode(json);
  }

  return { compile, run, forget: release };
}

/** What the page asks of the sandbox's worker, answered in order. */
export type SandboxRequest =
  | { type: 'compile'; id: string; body: string }
  | { type: 'run'; id: string; seq: number; ins: CodeInputs }
  | { type: 'forget'; id: string };

/** What the worker answers: once whether it could load, then for each run that it starts and its outcome.
 * A run that breaks the module itself (its memory or the worker's own stack gone) is `broken`: nothing more
 * can run in that worker. */
export type SandboxAnswer =
  | { type: 'ready' }
  | { type: 'unavailable' }
  | { type: 'started'; seq: number }
  | { type: 'ran'; seq: number; outcome: RunOutcome }
  | { type: 'broken'; seq: number; why: 'memory' | 'stack' };
