// A widget template taken apart at its "more" panel: the frame drawn with the widget, and the panel's
// contents, drawn and bound only once the user first opens the panel.

export interface SplitTemplate {
  /** The template with an empty panel. */
  frame: string;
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
  panel?.replaceChildren();
  split = { frame: holder.innerHTML, contents };
  splitTemplates.set(template, split);
  return split;
}
