// Dragging of a widget by its title bar and of its ports: outlets are dragged onto inlets to link,
// inlets dragged off to unlink. interactjs handles mouse and touch alike. The page registers one
// interactable per kind of element, by selector, the first time a widget is made draggable; each widget
// element then only records its handlers, so drawing a widget costs no drag set-up of its own.
import interact from 'interactjs';

export interface DragHandlers {
  /** The widget is dragged to this place on the canvas. */
  onWidgetMove(left: number, top: number): void;
  onWidgetDragEnd(): void;
  /** An outlet was released: wherever it went, it is back in place. */
  onOutletRelease(): void;
  onInletRelease(event: unknown): void;
  onDrop(event: unknown, outlet: HTMLElement): void;
}

interface DragEvent {
  target: HTMLElement;
  dx: number;
  dy: number;
}

interface DropEvent {
  target: HTMLElement;
  relatedTarget: HTMLElement;
}

const handlersOfWidget = new WeakMap<Element, DragHandlers>();
/** The sending model a dragged outlet carries, read by the inlet it is dropped on. */
const outletModels = new WeakMap<Element, unknown>();
/** Where a dragged element is, unrounded, so a slow drag loses no fractions of a pixel. */
const dragPlaces = new WeakMap<Element, { x: number; y: number }>();
let installed = false;
/** Told of the end of every drag of a widget, an outlet or an inlet. */
const dragEndWatchers: Array<(target: HTMLElement) => void> = [];

export function watchDragEnds(watcher: (target: HTMLElement) => void): void {
  dragEndWatchers.push(watcher);
}

function dragEnded(event: DragEvent): void {
  for (const watcher of dragEndWatchers) watcher(event.target);
}

export function setOutletModel(outlet: Element, model: unknown): void {
  outletModels.set(outlet, model);
}

export function outletModel(outlet: Element): unknown {
  return outletModels.get(outlet);
}

function handlersFor(element: Element): DragHandlers | undefined {
  const widget = element.closest('.widget');
  return widget ? handlersOfWidget.get(widget) : undefined;
}

function translate(element: HTMLElement, x: number, y: number): void {
  element.style.transform = x || y ? `translate(${x}px, ${y}px)` : '';
}

function install(): void {
  installed = true;
  interact('.widget').draggable({
    allowFrom: '.dragHandle',
    listeners: {
      start(event: DragEvent) {
        const widget = event.target;
        dragPlaces.set(widget, { x: widget.offsetLeft, y: widget.offsetTop });
        widget.style.zIndex = '20';
      },
      move(event: DragEvent) {
        const place = dragPlaces.get(event.target);
        if (!place) return;
        place.x += event.dx;
        place.y += event.dy;
        handlersOfWidget.get(event.target)?.onWidgetMove(place.x, place.y);
      },
      end(event: DragEvent) {
        dragPlaces.delete(event.target);
        dragEnded(event);
        handlersOfWidget.get(event.target)?.onWidgetDragEnd();
      },
    },
  });
  interact('.widget .outlet').draggable({
    listeners: {
      start(event: DragEvent) {
        dragPlaces.set(event.target, { x: 0, y: 0 });
      },
      move(event: DragEvent) {
        const place = dragPlaces.get(event.target);
        if (!place) return;
        place.x += event.dx;
        place.y += event.dy;
        translate(event.target, place.x, place.y);
      },
      end(event: DragEvent) {
        dragPlaces.delete(event.target);
        translate(event.target, 0, 0);
        dragEnded(event);
        handlersFor(event.target)?.onOutletRelease();
      },
    },
  });
  interact('.widget .inlet')
    .draggable({
      listeners: {
        end: (event: DragEvent) => {
          dragEnded(event);
          handlersFor(event.target)?.onInletRelease(event);
        },
      },
    })
    .dropzone({
      accept: '.outlet',
      ondragenter: (event: DropEvent) => event.target.classList.add('dropTarget'),
      ondragleave: (event: DropEvent) => event.target.classList.remove('dropTarget'),
      ondrop: (event: DropEvent) => {
        event.target.classList.remove('dropTarget');
        // The outlet springs back first, so its place can be measured.
        translate(event.relatedTarget, 0, 0);
        handlersFor(event.target)?.onDrop(event, event.relatedTarget);
      },
    });
}

/** Makes the widget draggable by its title bar, its outlets draggable and its inlets drop targets. */
export function makePortsDraggable(widget: HTMLElement, handlers: DragHandlers): void {
  if (!installed) install();
  handlersOfWidget.set(widget, handlers);
}

export function forgetWidget(widget: HTMLElement): void {
  handlersOfWidget.delete(widget);
}
