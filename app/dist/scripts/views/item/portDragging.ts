// Dragging of a widget by its title bar and of its ports: outlets are dragged onto inlets to link,
// inlets dragged off to unlink. interactjs handles mouse and touch alike.
import interact from 'interactjs';

type Interactable = ReturnType<typeof interact>;
interface DragEvent {
  dx: number;
  dy: number;
}

export interface DragHandlers {
  /** The widget moved to this place on the canvas. */
  onWidgetMove(left: number, top: number): void;
  onWidgetDragEnd(): void;
  /** An outlet was released: wherever it went, it is back in place. */
  onOutletRelease(): void;
  onInletRelease(event: unknown): void;
  onDrop(event: unknown, outlet: HTMLElement): void;
}

/** The sending model a dragged outlet carries, read by the inlet it is dropped on. */
const outletModels = new WeakMap<Element, unknown>();

export function setOutletModel(outlet: Element, model: unknown): void {
  outletModels.set(outlet, model);
}

export function outletModel(outlet: Element): unknown {
  return outletModels.get(outlet);
}

function translate(element: HTMLElement, x: number, y: number): void {
  element.style.transform = x || y ? `translate(${x}px, ${y}px)` : '';
}

/** Makes the widget, its outlets and its inlets draggable; returns the port interactables to unset. */
export function makePortsDraggable(widget: HTMLElement, handlers: DragHandlers): Interactable[] {
  // Kept unrounded, so a slow drag does not lose fractions of a pixel at every step.
  let left = 0;
  let top = 0;
  interact(widget).draggable({
    allowFrom: '.dragHandle',
    listeners: {
      start() {
        left = widget.offsetLeft;
        top = widget.offsetTop;
        widget.style.zIndex = '20';
      },
      move(event: DragEvent) {
        left += event.dx;
        top += event.dy;
        handlers.onWidgetMove(left, top);
      },
      end() {
        handlers.onWidgetDragEnd();
      },
    },
  });
  const ports: Interactable[] = [];
  for (const outlet of widget.querySelectorAll<HTMLElement>('.outlet')) {
    let x = 0;
    let y = 0;
    ports.push(
      interact(outlet).draggable({
        listeners: {
          move(event: DragEvent) {
            x += event.dx;
            y += event.dy;
            translate(outlet, x, y);
          },
          end() {
            x = 0;
            y = 0;
            translate(outlet, 0, 0);
            handlers.onOutletRelease();
          },
        },
      }),
    );
  }
  for (const inlet of widget.querySelectorAll<HTMLElement>('.inlet')) {
    ports.push(
      interact(inlet)
        .draggable({ listeners: { end: (event: unknown) => handlers.onInletRelease(event) } })
        .dropzone({
          accept: '.outlet',
          ondragenter: () => inlet.classList.add('dropTarget'),
          ondragleave: () => inlet.classList.remove('dropTarget'),
          ondrop: (event: { relatedTarget: HTMLElement }) => {
            inlet.classList.remove('dropTarget');
            // The outlet springs back first, so its place can be measured.
            translate(event.relatedTarget, 0, 0);
            handlers.onDrop(event, event.relatedTarget);
          },
        }),
    );
  }
  return ports;
}

export function unsetPorts(ports: Interactable[]): void {
  for (const port of ports) port.unset();
  ports.length = 0;
}

export function unsetWidget(widget: HTMLElement): void {
  interact(widget).unset();
}
