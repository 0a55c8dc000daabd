// The template of a widget that drives no device: a title bar in its category's colours with the title,
// its control ports and the remove button; the inlet column, the type's own body, the outlet column;
// and, when the type has settings, the "more" tab with its panel.
import { type HeaderPorts, headerPortsMarkup } from './controlPorts.ts';

export interface WidgetTemplateParts {
  /** The category whose title-bar look the widget wears (its first, or "logic" for none). */
  category: string;
  /** The body between the port columns. */
  body: string;
  /** The "more" panel's contents; none: no "more" tab. */
  more?: string;
  /** The panel has a width of its own, wider than the frame, and lies whole over the canvas. */
  ownWidthPanel?: boolean;
  /** Title-bar ports; with them the columns list only the body ports. */
  headerPorts?: HeaderPorts;
  /** The attribute whose truth makes the title bar glow. */
  runningFlag?: string;
  /** A floating display, outside the authoring layer so that hiding the widgets leaves it. */
  floating?: string;
  /** A tab between the body and the outlets (a switch). */
  rightTab?: string;
}

/** "UI" gives "ui", "I/O" gives "i-o". */
export function categoryClass(category: string): string {
  return `cat-${category.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

const portColumn = (kind: 'inlet' | 'outlet', list: string) =>
  `<div class="${kind}s"><div class="${kind}" rv-each-port="widget:${list}" rv-data-field="port.to" rv-title="port.title"></div></div>`;

export function widgetTemplate(parts: WidgetTemplateParts): string {
  const header = parts.headerPorts;
  const { left, right } = headerPortsMarkup(header ?? {});
  const running = parts.runningFlag ? ` rv-class-ctlrunning="widget:${parts.runningFlag}"` : '';
  const more =
    parts.more === undefined
      ? ''
      : `<div class="widgetBottom"><div class="tab">more</div><div class="content${parts.ownWidthPanel ? ' ownWidthPanel' : ''}">${parts.more}</div></div>`;
  return `<div class="widgetAuthoring ${categoryClass(parts.category)}">
  <div class="dragHandle"${running}>${left}<span class="widgetTitle" rv-text="widget:title"></span><span class="remove" title="Remove">&times;</span>${right}</div>
  <div class="widgetBody">
    ${portColumn('inlet', header ? 'bodyIns' : 'ins')}
    <div class="widgetContent">${parts.body}</div>${parts.rightTab ? `<div class="rightTab">${parts.rightTab}</div>` : ''}
    ${portColumn('outlet', header ? 'bodyOuts' : 'outs')}
  </div>
  ${more}
</div>${parts.floating ?? ''}`;
}
