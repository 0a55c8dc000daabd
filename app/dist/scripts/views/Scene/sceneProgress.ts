import type { BinderDefinition } from '../../modules/binding.ts';
import { readNumber } from '../../utils/readValue.ts';

/** The progress bar's width: the value in per cent, 0 to 100; a value that is no number gives 0. */
export const sceneprogress: BinderDefinition = (el, value) => {
  const number = readNumber(value);
  el.style.width = `${Number.isNaN(number) ? 0 : Math.min(100, Math.max(0, number))}%`;
};
