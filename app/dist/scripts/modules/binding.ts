// The one page-wide registry of template binders and formatters, over the binding library.
// Templates bind model attributes as `widget:<attribute>`; ':' is our adapter over Backbone models.
import Backbone from 'backbone';
import rivets, { type BinderDefinition, type FormatterDefinition, type View } from 'rivets';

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
  rivets.binders[name] = definition;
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
