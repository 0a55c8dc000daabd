// The shapes of links and cables that the bus, the widgets, the Patcher and the cable drawer share.
import type Backbone from 'backbone';
import type { MappingRecord } from '../../../../patchDocument.ts';

export type { MappingRecord };

export interface Point {
  x: number;
  y: number;
}

export interface LinkMap {
  sourceField: string;
  destinationField: string;
}

export interface CableOffsets {
  source: Point;
  destination: Point;
}

/** One link into a widget: the sending widget's model or a device mirror, and the fields. */
export interface InboundLink {
  model: Backbone.Model;
  map: LinkMap;
}

/** A drawn cable of the cable drawer. */
export interface Cable {
  id: string | number;
  remove(): void;
  updateCoordinates(ends: { from?: Point; to?: Point }): void;
}

export interface InboundCable {
  map: LinkMap;
  model: Backbone.Model;
  cable: Cable;
  offsets?: CableOffsets;
  sourceViewID?: string;
}

export interface CableDrawer {
  createConnection(from: Point, to: Point): Cable;
  removeConnection(id: Cable['id']): void;
}

/** A cable end on the canvas: its widget's place and the end's offset within the widget. */
export function cableEnd(widget: Backbone.Model, offset: Point): Point {
  return {
    x: (Number(widget.get('offsetLeft')) || 0) + offset.x,
    y: (Number(widget.get('offsetTop')) || 0) + offset.y,
  };
}
