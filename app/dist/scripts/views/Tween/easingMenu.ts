// Tween's easing menu: "Linear" alone, then the curves in their groups.
const FAMILIES: Array<[group: string, name: string, label: string]> = [
  ['Sine', 'Sine', 'Sine'],
  ['Quad', 'Quad', 'Quad'],
  ['Cubic', 'Cubic', 'Cubic'],
  ['Quartic', 'Quart', 'Quartic'],
  ['Quintic', 'Quint', 'Quintic'],
  ['Exponential', 'Expo', 'Exponential'],
  ['Circular', 'Circ', 'Circular'],
  ['Elastic', 'Elastic', 'Elastic'],
  ['Back', 'Back', 'Back'],
  ['Bounce', 'Bounce', 'Bounce'],
  ['Gamma (LED)', 'Gamma', 'Gamma'],
];

/**
 * Each family gives three options: the Quartic row yields easeInQuart, shown as QuarticEaseIn.
 * With eleven families and Linear that makes 34. The values are saved in the widget, so renaming
 * one would orphan the patches that use it.
 */
export const EASING_OPTIONS = `<option value="linear">Linear</option>${FAMILIES.map(
  ([group, name, label]) =>
    `<optgroup label="${group}"><option value="easeIn${name}">${label}EaseIn</option><option value="easeOut${name}">${label}EaseOut</option><option value="easeInOut${name}">${label}EaseInOut</option></optgroup>`,
).join('')}`;
