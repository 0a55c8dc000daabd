// Where a new widget goes: the first free block of cells of the canvas grid, row by row.

export const GRID_STEP_X = 200;
export const GRID_STEP_Y = 190;
export const GRID_START_LEFT = 120;
export const GRID_START_TOP = 50;
const RESERVED_MARGIN = 250;
const FALLBACK_WIDTH = 900;
const CELL_SLACK = 30;
const OVERLAP_LIMIT = 0.2;
export const PLACED_WIDGET_WIDTH = 148;

const CELL_WIDTH = GRID_STEP_X - CELL_SLACK;
const CELL_HEIGHT = GRID_STEP_Y - CELL_SLACK;

/** Where a type's floating display stands: below the widget (150 pixels when not given), or beside it. */
export type DetachedDisplay = { below?: number } | { beside: { left: number; top: number } };

/** What placement reads of a widget type; a type without them takes one cell and has no display. */
export interface PlacedType {
  /** Takes a block of 2 by 2 cells. */
  reservesExtraGridSpace?: boolean;
  detachedDisplay?: DetachedDisplay;
}

/** The placement tables, each keyed by type id, made from the registered types' own facts. */
export interface GridTables {
  WIDGETS_WITH_DETACHED_DISPLAY: ReadonlySet<string>;
  WIDGETS_RESERVING_EXTRA_GRID_SPACE: ReadonlySet<string>;
  DETACHED_DISPLAY_TOP_OFFSET: ReadonlyMap<string, number>;
  DETACHED_DISPLAY_BESIDE: ReadonlyMap<string, { left: number; top: number }>;
}

export function gridTables(types: Iterable<readonly [string, PlacedType]>): GridTables {
  const tables = {
    WIDGETS_WITH_DETACHED_DISPLAY: new Set<string>(),
    WIDGETS_RESERVING_EXTRA_GRID_SPACE: new Set<string>(),
    DETACHED_DISPLAY_TOP_OFFSET: new Map<string, number>(),
    DETACHED_DISPLAY_BESIDE: new Map<string, { left: number; top: number }>(),
  };
  for (const [typeID, { reservesExtraGridSpace, detachedDisplay }] of types) {
    if (reservesExtraGridSpace) tables.WIDGETS_RESERVING_EXTRA_GRID_SPACE.add(typeID);
    if (!detachedDisplay) continue;
    tables.WIDGETS_WITH_DETACHED_DISPLAY.add(typeID);
    if ('beside' in detachedDisplay) tables.DETACHED_DISPLAY_BESIDE.set(typeID, detachedDisplay.beside);
    else if (detachedDisplay.below !== undefined)
      tables.DETACHED_DISPLAY_TOP_OFFSET.set(typeID, detachedDisplay.below);
  }
  return tables;
}

const DEFAULT_DETACHED_TOP_OFFSET = 150;
/** Displays below the widget stand this far left of it. */
const DETACHED_DISPLAY_LEFT_SHIFT = -20;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  offsetLeft: number;
  offsetTop: number;
  width: number;
  /** The detached display's position, for types that have one. */
  left?: number;
  top?: number;
}

/** Columns for a canvas of that content width (none or 0: the fallback width). */
export function gridColumns(regionWidth: number | undefined): number {
  const width = (regionWidth || FALLBACK_WIDTH) - RESERVED_MARGIN;
  return Math.max(1, Math.floor((width - GRID_START_LEFT) / GRID_STEP_X));
}

export function cellRect(cell: number, columns: number): Rect {
  return {
    left: GRID_START_LEFT + (cell % columns) * GRID_STEP_X,
    top: GRID_START_TOP + Math.floor(cell / columns) * GRID_STEP_Y,
    width: CELL_WIDTH,
    height: CELL_HEIGHT,
  };
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

function isCellTaken(cell: number, columns: number, obstacles: readonly Rect[]): boolean {
  const area = cellRect(cell, columns);
  const limit = OVERLAP_LIMIT * CELL_WIDTH * CELL_HEIGHT;
  return obstacles.some((obstacle) => overlapArea(area, obstacle) > limit);
}

/** The first free block's cell numbers, row by row; the first is its top-left cell. */
export function findFreeGridSlots(
  blockWidth: number,
  blockHeight: number,
  columns: number,
  obstacles: readonly Rect[],
): number[] {
  const width = Math.min(blockWidth, columns);
  const rects = obstacles.filter((rect) => rect.width > 0 && rect.height > 0);
  // Rows below every obstacle are free, so the search always ends.
  for (let corner = 0; ; corner++) {
    if ((corner % columns) + width > columns) continue;
    const cells: number[] = [];
    for (let row = 0; row < blockHeight; row++)
      for (let column = 0; column < width; column++) cells.push(corner + row * columns + column);
    if (!cells.some((cell) => isCellTaken(cell, columns, rects))) return cells;
  }
}

/** Block size in cells of a new widget of that type. */
export function gridBlock(
  typeID: string,
  columns: number,
  tables: GridTables,
): { width: number; height: number } {
  if (tables.WIDGETS_RESERVING_EXTRA_GRID_SPACE.has(typeID)) return { width: 2, height: 2 };
  if (tables.DETACHED_DISPLAY_BESIDE.has(typeID)) return { width: Math.min(2, columns), height: 1 };
  return { width: 1, height: 1 };
}

/** Position (and detached display position) of a new widget on a canvas with those obstacles. */
export function placeWidget(
  typeID: string,
  columns: number,
  obstacles: readonly Rect[],
  tables: GridTables,
): Placement {
  const block = gridBlock(typeID, columns, tables);
  const [corner] = findFreeGridSlots(block.width, block.height, columns, obstacles);
  const { left, top } = cellRect(corner, columns);
  const placement: Placement = { offsetLeft: left, offsetTop: top, width: PLACED_WIDGET_WIDTH };
  const beside = tables.DETACHED_DISPLAY_BESIDE.get(typeID);
  if (beside) {
    placement.left = left + beside.left;
    placement.top = top + beside.top;
  } else if (tables.WIDGETS_WITH_DETACHED_DISPLAY.has(typeID)) {
    placement.left = left + DETACHED_DISPLAY_LEFT_SHIFT;
    placement.top = top + (tables.DETACHED_DISPLAY_TOP_OFFSET.get(typeID) ?? DEFAULT_DETACHED_TOP_OFFSET);
  }
  return placement;
}
