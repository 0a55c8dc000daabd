// The floating display of a widget (a button, a dial, a text box, a picture): an element fixed in the
// window, outside the widget's authoring layer so that hiding the widgets leaves it, placed by the
// model's `left` and `top` and faded by its `opacity`. The user drags it, by its handle or by any point;
// where a drag ends it is kept inside the window and its place is stored.
import interact from 'interactjs';
import { readNumber } from '../../utils/readValue.ts';

const FALLBACK_WIDTH = 1200;
const FALLBACK_HEIGHT = 800;
/** What stays inside the window at least: a corner to take hold of again. */
const KEPT_WIDTH = 60;
const KEPT_HEIGHT = 40;

/** The place a dragged display lands on: 0 .. W − 60 and 0 .. H − 40; a place that is no number is 0. */
export function clampDisplayPlace(
  left: unknown,
  top: unknown,
  innerWidth: number,
  innerHeight: number,
): { left: number; top: number } {
  const width = innerWidth || FALLBACK_WIDTH;
  const height = innerHeight || FALLBACK_HEIGHT;
  const clamp = (value: unknown, max: number) => {
    const number = readNumber(value);
    return Number.isNaN(number) ? 0 : Math.max(0, Math.min(number, max));
  };
  return { left: clamp(left, width - KEPT_WIDTH), top: clamp(top, height - KEPT_HEIGHT) };
}

/** What a drag's end stores: the widget's model. */
export interface DisplayTarget {
  set(attributes: Record<string, unknown>): unknown;
}

interface MoveEvent {
  target: HTMLElement;
  dx: number;
  dy: number;
}

const targets = new WeakMap<Element, DisplayTarget>();
/** Where a dragged display is, unrounded. */
const places = new WeakMap<Element, { x: number; y: number }>();
let installed = false;

const listeners = {
  start(event: MoveEvent) {
    places.set(event.target, { x: event.target.offsetLeft, y: event.target.offsetTop });
  },
  move(event: MoveEvent) {
    const place = places.get(event.target);
    if (!place) return;
    place.x += event.dx;
    place.y += event.dy;
    event.target.style.left = `${place.x}px`;
    event.target.style.top = `${place.y}px`;
  },
  end(event: MoveEvent) {
    places.delete(event.target);
    const element = event.target;
    const place = clampDisplayPlace(
      Number.parseFloat(element.style.left),
      Number.parseFloat(element.style.top),
      window.innerWidth,
      window.innerHeight,
    );
    const left = Math.round(place.left);
    const top = Math.round(place.top);
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    targets.get(element)?.set({ left, top });
  },
};

function install(): void {
  installed = true;
  interact('.detachedEl.byHandle').draggable({ allowFrom: '.floatHandle', listeners });
  interact('.detachedEl.byAnyPoint').draggable({ listeners });
}

/** Makes a drawn display draggable; its drags store their end on `target`. */
export function makeFloatingDisplay(element: HTMLElement, target: DisplayTarget): void {
  if (!installed) install();
  targets.set(element, target);
}

export interface FloatingDisplayParts {
  /** The display's own element class. */
  className: string;
  body: string;
  /** Dragged by a "Drag" handle under the body (which hides with the widgets), or by any point. */
  handle: boolean;
}

/** The display's markup, left out on the server's display client. */
export function floatingDisplayMarkup({ className, body, handle }: FloatingDisplayParts): string {
  const grip = handle ? '<div class="floatHandle widgetAuthoring">Drag</div>' : '';
  return `<div class="detachedEl ${className} ${handle ? 'byHandle' : 'byAnyPoint'}" data-client-only rv-positionx="widget:left" rv-positiony="widget:top" rv-style-opacity="widget:opacity">${body}${grip}</div>`;
}

/** Where a new floating display stands, and how it shows; the last two travel in the patch unread. */
export function floatingDisplayDefaults(): Record<string, unknown> {
  return {
    left: 100,
    top: 200,
    opacity: 100,
    activeControlParameter: 'left',
    controlParameters: [
      { name: 'X', parameter: 'left' },
      { name: 'Y', parameter: 'top' },
      { name: 'opacity', parameter: 'opacity' },
    ],
  };
}

/** The inlets that move and fade a floating display. */
export const DISPLAY_PLACE_PORTS: readonly { title: string; to: string }[] = [
  { title: 'X Position', to: 'left' },
  { title: 'Y Position', to: 'top' },
  { title: 'opacity', to: 'opacity' },
];

/** Gives the element the class in `displayClass` in place of the one last given (`displayClassLast`). */
export function swapDisplayClass(
  element: Element,
  model: DisplayTarget & { get(name: string): unknown },
): void {
  const last = String(model.get('displayClassLast') ?? '');
  const next = String(model.get('displayClass') ?? '');
  if (last) element.classList.remove(last);
  if (next) element.classList.add(next);
  model.set({ displayClassLast: next });
}
