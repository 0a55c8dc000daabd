// The binders and formatters the widget base owns. Each definition is one module-level value, so that
// registering again on every render is the same definition and the registry keeps one per name.
import { readInteger, readNumber } from '../utils/readValue.ts';
import { isNetworkDeviceType, or, pending, rounded, twodecimals } from './baseFormatters.ts';
import {
  type BinderDefinition,
  type FormatterDefinition,
  registerBinder,
  registerFormatter,
} from './binding.ts';
import { dialOf } from './dial/Dial.ts';

function pixels(value: unknown): string | undefined {
  const number = readInteger(value);
  return Number.isNaN(number) ? undefined : `${number}px`;
}

const positionx: BinderDefinition = (el, value) => {
  const left = pixels(value);
  if (left !== undefined) el.style.left = left;
};

const positiony: BinderDefinition = (el, value) => {
  const top = pixels(value);
  if (top !== undefined) el.style.top = top;
};

/** `style-opacity` with 0 to 100 sets the opacity 0 to 1. */
const styleProperty: BinderDefinition = function (this: { args: string[] }, el: HTMLElement, value: unknown) {
  el.style.setProperty(this.args[0], String(readNumber(value) / 100));
};

/** The input takes the value and its dial, if it has one yet, shows it. */
export const knob: BinderDefinition = (el, value) => {
  (el as HTMLInputElement).value = value === undefined || value === null ? '' : String(value);
  dialOf(el)?.showInputValue();
};

const widthpercent: BinderDefinition = (el, value) => {
  el.style.width = `${readNumber(value)}%`;
};

const matchcolor: BinderDefinition = (el, value) => {
  el.style.setProperty('--matchColor', value ? String(value) : '#ccc');
};

/** An `<option>` is selected while the bound value is its value. */
const selected: BinderDefinition = (el, value) => {
  const option = el as HTMLOptionElement;
  option.selected = value !== undefined && value !== null && String(value) === option.value;
};

const BINDERS: Record<string, BinderDefinition> = {
  selected,
  positionx,
  positiony,
  'style-*': styleProperty,
  knob,
  widthpercent,
  matchcolor,
};

const FORMATTERS: Record<string, FormatterDefinition> = {
  rounded,
  twodecimals,
  pending,
  or,
  isNetworkDeviceType,
};

export function registerBaseBinders(): void {
  for (const [name, binder] of Object.entries(BINDERS)) registerBinder(name, binder);
  for (const [name, formatter] of Object.entries(FORMATTERS)) registerFormatter(name, formatter);
}
