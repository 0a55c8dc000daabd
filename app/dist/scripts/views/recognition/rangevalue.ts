// The `rangevalue` binder: a slider bound both ways, the attribute following every input event while
// it is dragged, the slider following the attribute whenever their texts differ.
import type { BinderDefinition } from '../../modules/binding.ts';

export const rangevalue: BinderDefinition = {
  publishes: true,
  bind(this: { publish: () => void }, el: HTMLElement) {
    el.addEventListener('input', this.publish);
  },
  unbind(this: { publish: () => void }, el: HTMLElement) {
    el.removeEventListener('input', this.publish);
  },
  routine(el: HTMLElement, value: unknown) {
    const text = value === undefined || value === null ? '' : String(value);
    const slider = el as HTMLInputElement;
    if (slider.value !== text) slider.value = text;
  },
};
