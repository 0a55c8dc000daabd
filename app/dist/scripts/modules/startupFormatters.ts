import { truncateText } from '../views/IfThen/truncateText.ts';
import { sceneprogress } from '../views/Scene/sceneProgress.ts';
import { registerBinder, registerFormatter } from './binding.ts';

/** Shows a pin field only when a link's source is a device mirror (it has a `type`). */
export const exists = (value: unknown) =>
  value !== undefined && value !== null && (value as { length?: number }).length! > 0;

const upper = (value: unknown) => (value == null ? value : String(value).toUpperCase());

/** Pin names typed into pin fields are stored in upper case (a typed d7 becomes D7). */
export const capitalize = { read: upper, publish: upper };

export function registerStartupFormatters(): void {
  registerFormatter('exists', exists);
  registerFormatter('capitalize', capitalize);
  registerFormatter('truncateText', truncateText);
  registerBinder('sceneprogress', sceneprogress);
}
