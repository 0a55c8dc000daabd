// What the widget base needs of the Patcher controller and the cable drawer. They are reached through
// `app` when needed, so a widget works before either exists (as in tests) and never imports them.
import type Backbone from 'backbone';
import type { MappingRecord } from '../../../../patchDocument.ts';
import { app } from '../../application.ts';
import type { WidgetMulti } from './WidgetMulti.ts';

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

/** What `mapToModel` is given to make a link. */
export interface LinkDescription {
  view: WidgetMulti;
  model?: Backbone.Model;
  IOMapping: LinkMap;
  inletOffsets?: CableOffsets;
  modelType?: string;
  server?: string;
}

export interface PatcherServices {
  widgetMappings: MappingRecord[];
  /** A patch is being loaded: its links are announced once they are all made. */
  loadingPatch: boolean;
  mapToModel(link: LinkDescription): unknown;
  removeWidget(view: WidgetMulti, reloading: boolean): void;
}

export function patcher(): Partial<PatcherServices> | undefined {
  return app.Patcher.Controller;
}

export function cableDrawer(): CableDrawer | undefined {
  return app.cableManager;
}
