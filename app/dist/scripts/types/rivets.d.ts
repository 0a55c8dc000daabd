// The parts of the template binding library that the page uses.
declare module 'rivets' {
  // Rivets picks an adapter by the separator character in a keypath, and the key in `adapters` is
  // that character.
  export interface Adapter {
    observe(obj: any, keypath: string, callback: () => void): void;
    /**
     * Needs the same callback that was given to `observe`, since that is what identifies the
     * observer to drop.
     */
    unobserve(obj: any, keypath: string, callback: () => void): void;
    get(obj: any, keypath: string): unknown;
    set(obj: any, keypath: string, value: unknown): void;
  }
  export interface Formatter {
    read(value: any, ...args: any[]): unknown;
    /**
     * Runs on the way back, from the element to the model; `read` runs from the model to the
     * element.
     */
    publish?(value: any, ...args: any[]): unknown;
  }
  // A bare function counts as `read` alone, so it has no way back to the model.
  export type FormatterDefinition = ((value: any, ...args: any[]) => unknown) | Formatter;
  export interface BinderObject {
    bind?(this: any, el: HTMLElement): void;
    unbind?(this: any, el: HTMLElement): void;
    /**
     * Runs with the current value on binding and again on each change; a binder given as a bare
     * function is this routine.
     */
    routine?(this: any, el: HTMLElement, value: any): void;
    getValue?(this: any, el: HTMLElement): unknown;
    publishes?: boolean;
    /**
     * Binders with a higher number are bound first on the same element.
     */
    priority?: number;
    [key: string]: unknown;
  }
  export type BinderDefinition = ((this: any, el: HTMLElement, value: any) => void) | BinderObject;
  export interface View {
    unbind(): void;
    sync(): void;
  }
  /** The library's own objects (views and bindings), which it leaves untyped. */
  export type Internal = any;
  export interface Internals {
    View: { prototype: Internal };
    Binding: { prototype: Internal };
    extensions: string[];
    options: string[];
    TypeParser: { parse(text: string): { type: number; value: unknown }; types: { primitive: number } };
    TextTemplateParser: {
      parse(text: string, delimiters: string[]): Array<{ type: number; value: string }>;
      types: { text: number };
    };
    [kind: string]: Internal;
  }
  const rivets: {
    _: Internals;
    prefix: string;
    templateDelimiters?: string[];
    components: Record<string, unknown>;
    [table: string]: Internal;
    adapters: Record<string, Adapter>;
    formatters: Record<string, FormatterDefinition>;
    binders: Record<string, BinderDefinition>;
    /**
     * Keep the returned view: its `unbind` is what detaches the observers set up here.
     */
    bind(el: Element | Element[], models: Record<string, unknown>, options?: Record<string, unknown>): View;
  };
  export default rivets;
}
