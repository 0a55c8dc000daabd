// The one page-wide registry of template binders and formatters, over the binding library.
// Templates bind model attributes as `widget:<attribute>`; ':' is our adapter over Backbone models.
import Backbone from 'backbone';
import rivets, {
  type BinderDefinition,
  type FormatterDefinition,
  type Internal,
  type Internals,
  type View,
} from 'rivets';
import { forgetReadout, waitsUntilSeen } from './readoutsWhenSeen.ts';

export type { BinderDefinition, FormatterDefinition, View as BoundView };

function isCollection(object: unknown): object is Backbone.Collection {
  return object instanceof Backbone.Collection;
}

const backboneAdapter = {
  observe(object: Backbone.Model | Backbone.Collection, key: string, callback: () => void) {
    if (isCollection(object)) object.on('add remove reset', callback);
    object.on(`change:${key}`, callback);
  },
  unobserve(object: Backbone.Model | Backbone.Collection, key: string, callback: () => void) {
    if (isCollection(object)) object.off('add remove reset', callback);
    object.off(`change:${key}`, callback);
  },
  get(object: Backbone.Model | Backbone.Collection, key: string) {
    return isCollection(object) ? object.models : object.get(key);
  },
  set(object: Backbone.Model | Backbone.Collection, key: string, value: unknown) {
    if (!isCollection(object)) object.set(key, value);
  },
};

export function installBindingAdapter(): void {
  rivets.adapters[':'] = backboneAdapter;
}

/**
 * Registers a formatter once. Registering the same name again is harmless (every render may do it);
 * a different definition under a taken name is refused, so that one name means one thing page-wide.
 */
export function registerFormatter(name: string, definition: FormatterDefinition): boolean {
  const existing = rivets.formatters[name];
  if (existing && existing !== definition) return false;
  rivets.formatters[name] = definition;
  return true;
}

export function registerBinder(name: string, definition: BinderDefinition): boolean {
  const existing = rivets.binders[name];
  if (existing && existing !== definition) return false;
  if (existing) return true;
  rivets.binders[name] = definition;
  bindersOfType.clear();
  return true;
}

export function hasFormatter(name: string): boolean {
  return name in rivets.formatters;
}

export function hasBinder(name: string): boolean {
  return name in rivets.binders;
}

export function bind(element: Element, models: Record<string, unknown>): View {
  return rivets.bind(element, models);
}

// ---- parsed once ----
// Rivets parses a binding's declaration each time a node is bound and a formatter's text on every
// update; templates are drawn from text for every widget. Here each is parsed once and kept: the
// declaration by its text, the formatter by its text, a widget type's template as a parsed fragment with
// the list of its bound nodes. What rivets then does with them is unchanged.

interface Token {
  type: number;
  value: unknown;
}

const internals: Internals = rivets._;
const publicTables: Record<string, Internal> = rivets;

// Every view, the nested views of every `each` item included, copied the page-wide tables of binders,
// formatters, components and adapters into tables of its own. A view given none of its own now reads
// the page-wide tables themselves; nothing writes into a view's tables after it is built.
// Rivets also gave every view and every binding a bound copy of each of its methods (a function and its
// scope each, thirteen per binding: most of a drawn widget's memory). Only a binding's `sync`, the
// observers' callback, and `publish`, the two-way binders' event handler, are ever called detached.
const viewPrototype = internals.View.prototype;

function SharedTablesView(this: Internal, els: Internal, models: unknown, options: Internal = {}) {
  this.els = els;
  this.models = models;
  if (!(this.els.jquery || Array.isArray(this.els))) this.els = [this.els];
  for (const option of internals.extensions) {
    const own = options[option];
    const shared = publicTables[option];
    if (own === undefined || own === shared) {
      this[option] = shared;
      continue;
    }
    const table: Record<string, unknown> = {};
    for (const key in own) table[key] = own[key];
    for (const key in shared) table[key] ??= shared[key];
    this[option] = table;
  }
  for (const option of internals.options) this[option] = options[option] ?? publicTables[option];
  this.build();
}
SharedTablesView.prototype = viewPrototype;
internals.View = SharedTablesView as unknown as Internals['View'];

const bindingPrototype = internals.Binding.prototype;

function LeanBinding(
  this: Internal,
  view: Internal,
  el: Node,
  type: string | null,
  keypath: string,
  options: Internal = {},
) {
  this.view = view;
  this.el = el;
  this.type = type;
  this.keypath = keypath;
  this.options = options;
  this.sync = bindingPrototype.sync.bind(this);
  this.publish = bindingPrototype.publish.bind(this);
  this.formatters = options.formatters || [];
  this.dependencies = [];
  this.formatterObservers = {};
  this.model = undefined;
  this.setBinder();
}
LeanBinding.prototype = bindingPrototype;
internals.Binding = LeanBinding as unknown as Internals['Binding'];

const bindingPatterns = new Map<string, RegExp>();
viewPrototype.bindingRegExp = function (this: { prefix: string }) {
  let pattern = bindingPatterns.get(this.prefix);
  if (!pattern) {
    pattern = new RegExp(`^${this.prefix}-`);
    bindingPatterns.set(this.prefix, pattern);
  }
  return pattern;
};

/** Each binding type's binder from the page-wide table, found once; emptied when a binder is registered. */
const bindersOfType = new Map<string, { binder: unknown; args: string[] | undefined }>();
const originalSetBinder = internals.Binding.prototype.setBinder;
internals.Binding.prototype.setBinder = function (this: Internal) {
  if (this.view.binders !== rivets.binders) {
    originalSetBinder.call(this);
    return;
  }
  const found = bindersOfType.get(this.type);
  if (found) {
    this.binder = found.binder;
    if (found.args) this.args = [...found.args];
    return;
  }
  originalSetBinder.call(this);
  bindersOfType.set(this.type, { binder: this.binder, args: this.args ? [...this.args] : undefined });
};

// Bindings bind their own methods when built: these take effect for every binding built from now on.
const originalSync = internals.Binding.prototype.sync;
internals.Binding.prototype.sync = function (this: Internal) {
  if (!waitsUntilSeen(this)) originalSync.call(this);
};
const originalUnbind = internals.Binding.prototype.unbind;
internals.Binding.prototype.unbind = function (this: Internal) {
  forgetReadout(this);
  originalUnbind.call(this);
};

interface Declaration {
  keypath: string;
  formatters: string[];
  dependencies?: string[];
}

const declarations = new Map<string, Declaration>();

function parseDeclaration(declaration: string): Declaration {
  let parsed = declarations.get(declaration);
  if (parsed) return parsed;
  const pipes = (declaration.match(/((?:'[^']*')*(?:(?:[^|']*(?:'[^']*')+[^|']*)+|[^|]+))|^$/g) ?? []).map(
    (pipe) => pipe.trim(),
  );
  const context = (pipes.shift() ?? '').split('<').map((part) => part.trim());
  const keypath = context.shift() ?? '';
  const dependencies = context.shift();
  parsed = { keypath, formatters: pipes, dependencies: dependencies ? dependencies.split(/\s+/) : undefined };
  declarations.set(declaration, parsed);
  return parsed;
}

internals.View.prototype.buildBinding = function (
  this: { bindings: unknown[] },
  kind: 'Binding' | 'TextBinding',
  node: Node,
  type: string | null,
  declaration: string,
) {
  const { keypath, formatters, dependencies } = parseDeclaration(declaration);
  const options: { formatters: string[]; dependencies?: string[] } = { formatters: [...formatters] };
  if (dependencies) options.dependencies = [...dependencies];
  const Kind = internals[kind];
  return this.bindings.push(new Kind(this, node, type, keypath, options));
};

interface ParsedFormatter {
  id: string;
  args: Token[];
}

const parsedFormatters = new Map<string, ParsedFormatter>();

function parseFormatter(text: string): ParsedFormatter {
  let parsed = parsedFormatters.get(text);
  if (parsed) return parsed;
  const words = text.match(/[^\s']+|'([^']|'[^\s])*'|"([^"]|"[^\s])*"/g) ?? [''];
  const id = words.shift() ?? '';
  parsed = { id, args: words.map((word) => internals.TypeParser.parse(word)) };
  parsedFormatters.set(text, parsed);
  return parsed;
}

const NO_ARGUMENTS: unknown[] = [];

internals.Binding.prototype.formattedValue = function (this: Internal, value: unknown) {
  const formatters: string[] = this.formatters;
  for (let index = 0; index < formatters.length; index++) {
    const { id, args } = parseFormatter(formatters[index]);
    const formatter = this.view.formatters[id];
    const values = args.length === 0 ? NO_ARGUMENTS : formatterArguments(this, args, index);
    if (formatter?.read instanceof Function) value = formatter.read.call(this.model, value, ...values);
    else if (formatter instanceof Function) value = formatter.call(this.model, value, ...values);
  }
  return value;
};

/** Literal arguments as they are; key paths observed once per binding and read. */
function formatterArguments(binding: Internal, args: Token[], index: number): unknown[] {
  const primitive = internals.TypeParser.types.primitive;
  return args.map((arg, position) => {
    if (arg.type === primitive) return arg.value;
    binding.formatterObservers[index] ??= {};
    const observers = binding.formatterObservers[index];
    observers[position] ??= binding.observe(binding.view.models, arg.value, binding.sync);
    return observers[position].value();
  });
}

/** One bound node of a template: where it sits and its binding attributes, in rivets' order. */
interface PlannedNode {
  path: number[];
  bindings: Array<[string, string]>;
}

interface ParsedTemplate {
  fragment: DocumentFragment;
  /** The bound nodes; none when rivets must walk the drawing itself. */
  plan: PlannedNode[] | undefined;
}

const parsedTemplates = new Map<string, ParsedTemplate>();
const plannedRoots = new WeakMap<Element, PlannedNode[]>();

function binderOf(type: string): { block?: boolean } | undefined {
  const binders = rivets.binders as Record<string, { block?: boolean }>;
  if (binders[type]) return binders[type];
  let found: { block?: boolean } | undefined;
  for (const [identifier, binder] of Object.entries(binders)) {
    if (identifier === '*' || !identifier.includes('*')) continue;
    if (new RegExp(`^${identifier.replace(/\*/g, '.+')}$`).test(type)) found = binder;
  }
  return found ?? binders['*'];
}

/** The nodes rivets would bind, in its order; undefined when a text node holds a binding or a component
 * could be met, which only rivets' own walk handles. */
function planOf(fragment: DocumentFragment): PlannedNode[] | undefined {
  const options = rivets;
  if (Object.keys(rivets.components).length > 0) return undefined;
  const prefix = `${options.prefix}-`;
  const delimiters = options.templateDelimiters;
  const plan: PlannedNode[] = [];
  let textBinding = false;
  const walk = (node: Node, path: number[]) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const tokens = delimiters ? internals.TextTemplateParser.parse((node as Text).data, delimiters) : [];
      if (tokens.some((token) => token.type !== internals.TextTemplateParser.types.text)) textBinding = true;
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    let block = element.nodeName === 'SCRIPT' || element.nodeName === 'STYLE';
    let attributes = [...element.attributes].filter((attribute) => attribute.name.startsWith(prefix));
    for (const attribute of attributes) {
      if (binderOf(attribute.name.slice(prefix.length))?.block) {
        block = true;
        attributes = [attribute];
      }
    }
    if (attributes.length > 0) {
      plan.push({
        path,
        bindings: attributes.map((attribute) => [attribute.name.slice(prefix.length), attribute.value]),
      });
    }
    if (!block) walkChildren(element, path);
  };
  const walkChildren = (parent: Node, path: number[]) => {
    parent.childNodes.forEach((child, index) => {
      walk(child, [...path, index]);
    });
  };
  walkChildren(fragment, []);
  return textBinding ? undefined : plan;
}

function parsedTemplate(text: string): ParsedTemplate {
  let parsed = parsedTemplates.get(text);
  if (!parsed) {
    const holder = document.createElement('template');
    holder.innerHTML = text;
    parsed = { fragment: holder.content, plan: planOf(holder.content) };
    parsedTemplates.set(text, parsed);
  }
  return parsed;
}

const originalBuild = internals.View.prototype.build;

internals.View.prototype.build = function (this: Internal) {
  const plan = this.els.length === 1 ? plannedRoots.get(this.els[0]) : undefined;
  if (!plan) {
    originalBuild.call(this);
    return;
  }
  plannedRoots.delete(this.els[0]);
  this.bindings = [];
  for (const { path, bindings } of plan) {
    let node: Node = this.els[0];
    for (const index of path) node = node.childNodes[index];
    for (const [type, declaration] of bindings) this.buildBinding('Binding', node, type, declaration);
  }
  this.bindings.sort(
    (a: { binder?: { priority?: number } }, b: { binder?: { priority?: number } }) =>
      (b.binder?.priority ?? 0) - (a.binder?.priority ?? 0),
  );
};

/**
 * Draws a widget type's template into the element, for `bind` to bind next. A template is markup as it
 * is, never code: it is parsed once and copied, and its bound nodes are known.
 */
export function drawTemplate(element: HTMLElement, text: string): void {
  plannedRoots.delete(element);
  const parsed = parsedTemplate(text);
  element.replaceChildren(parsed.fragment.cloneNode(true));
  const prefix = `${rivets.prefix}-`;
  const rootBound = [...element.attributes].some((attribute) => attribute.name.startsWith(prefix));
  if (parsed.plan && !rootBound) plannedRoots.set(element, parsed.plan);
}

/** Removes the matching elements of a drawing before it is bound; the drawing is then walked afresh. */
export function dropFromDrawing(element: HTMLElement, selector: string): void {
  const dropped = element.querySelectorAll(selector);
  if (dropped.length === 0) return;
  for (const node of dropped) node.remove();
  plannedRoots.delete(element);
}
