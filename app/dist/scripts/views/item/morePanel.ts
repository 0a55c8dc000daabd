// A widget template taken apart at its "more" panel: the frame drawn with the widget, and the panel,
// made, drawn and bound only once the user first opens it.

export interface SplitTemplate {
  /** The template without its panel. */
  frame: string;
  /** The panel element's classes. */
  panelClass: string;
  /** What the panel holds. */
  contents: string;
}

const PANEL = '.widgetBottom > .content';
const splitTemplates = new Map<string, SplitTemplate>();

export function splitAtPanel(template: string): SplitTemplate {
  let split = splitTemplates.get(template);
  if (split) return split;
  const holder = document.createElement('template');
  holder.innerHTML = template;
  const panel = holder.content.querySelector(PANEL);
  const contents = panel?.innerHTML ?? '';
  const panelClass = panel?.className ?? 'content';
  panel?.remove();
  split = { frame: holder.innerHTML, panelClass, contents };
  splitTemplates.set(template, split);
  return split;
}
