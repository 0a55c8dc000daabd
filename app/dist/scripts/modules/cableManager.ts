// The cable drawer: one vector-graphics layer over the canvas with one curve per cable.

const SVG_NS = 'http://www.w3.org/2000/svg';
const CABLE_STYLE = {
  fill: 'none',
  stroke: 'var(--qrv-accent, #2563eb)',
  strokeWidth: '2',
  strokeLinecap: 'round',
};

export interface Point {
  x: number;
  y: number;
}

export interface Cable {
  readonly id: string;
  readonly from: Point;
  readonly to: Point;
  /** Erases the drawing; harmless when already erased. */
  remove(): void;
  updateCoordinates(ends: { from?: Point; to?: Point }): void;
}

export interface CableManager {
  /** The drawing layer; the Patcher places it over the canvas. */
  readonly parentEl: HTMLElement;
  createConnection(from: Point, to: Point): Cable;
  /** Forgets a cable; harmless for an id that is unknown or already forgotten. */
  removeConnection(id: string | number): void;
  connection(id: string | number): Cable | undefined;
}

/** A curve that leaves the outlet to the right and enters the inlet from the left. */
function cablePath(from: Point, to: Point): string {
  const pull = Math.max(40, Math.abs(to.x - from.x) / 2);
  return `M ${from.x} ${from.y} C ${from.x + pull} ${from.y}, ${to.x - pull} ${to.y}, ${to.x} ${to.y}`;
}

function isPoint(value: unknown): value is Point {
  const point = value as Point | undefined;
  return Number.isFinite(point?.x) && Number.isFinite(point?.y);
}

export function createCableManager(document: Document = window.document): CableManager {
  const parentEl = document.createElement('div');
  parentEl.className = 'patchCableParent';
  parentEl.style.pointerEvents = 'none';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'patchCables');
  svg.style.overflow = 'visible';
  svg.style.width = '100%';
  svg.style.height = '100%';
  parentEl.append(svg);

  const cables = new Map<string, Cable>();
  let count = 0;

  return {
    parentEl,
    createConnection(start, end) {
      const id = `cable${++count}`;
      const path = document.createElementNS(SVG_NS, 'path');
      path.setAttribute('class', 'patchCable');
      path.setAttribute('data-cable', id);
      Object.assign(path.style, CABLE_STYLE);
      let from = { x: start.x, y: start.y };
      let to = { x: end.x, y: end.y };
      const draw = () => path.setAttribute('d', cablePath(from, to));
      draw();
      svg.append(path);
      const cable: Cable = {
        id,
        get from() {
          return from;
        },
        get to() {
          return to;
        },
        remove: () => path.remove(),
        updateCoordinates(moved) {
          if (isPoint(moved.from)) from = { x: moved.from.x, y: moved.from.y };
          if (isPoint(moved.to)) to = { x: moved.to.x, y: moved.to.y };
          draw();
        },
      };
      cables.set(id, cable);
      return cable;
    },
    removeConnection(id) {
      cables.get(String(id))?.remove();
      cables.delete(String(id));
    },
    connection: (id) => cables.get(String(id)),
  };
}
