import { truncateText } from '../views/IfThen/truncateText.ts';
import { sceneprogress } from '../views/Scene/sceneProgress.ts';
import { registerBinder, registerFormatter } from './binding.ts';

interface Link {
  model: { get(attribute: string): unknown };
}

/** The links whose source is a device mirror (a mirror's `type` is set when it is made): the links that
 * show a pin field. */
export const deviceLinks = (links: unknown): unknown[] =>
  Array.isArray(links)
    ? links.filter((link: Link) => {
        const type = link.model.get('type');
        return typeof type === 'string' && type.length > 0;
      })
    : [];

const upper = (value: unknown) => (value == null ? value : String(value).toUpperCase());

/** Pin names typed into pin fields are stored in upper case (a typed d7 becomes D7). */
export const capitalize = { read: upper, publish: upper };

export function registerStartupFormatters(): void {
  registerFormatter('deviceLinks', deviceLinks);
  registerFormatter('capitalize', capitalize);
  registerFormatter('truncateText', truncateText);
  registerBinder('sceneprogress', sceneprogress);
}
