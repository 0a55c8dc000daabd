// The "Widget help" link of a widget's "more" panel: the type's documentation page; following it closes
// the panel.
import { pageSettings } from '../../modules/pageSettings.ts';

/** The link as templates hold it; its address is set once the widget is drawn. */
export const HELP_LINK = '<a class="widgetHelp" target="_blank" rel="noopener">Widget help</a>';

export function readyHelpLink(element: HTMLElement, typeID: string, closed: () => void): void {
  const link = element.querySelector<HTMLAnchorElement>('a.widgetHelp');
  if (!link) return;
  const base = pageSettings().widgetHelpUrl;
  if (base) link.href = `${base}${encodeURIComponent(typeID)}`;
  link.addEventListener('click', () => {
    const panel = element.querySelector<HTMLElement>('.widgetBottom .content');
    if (panel) panel.style.display = 'none';
    closed();
  });
}
