// The Text widget's box on the canvas: a fixed panel with a drag bar and a scroll area, resized by its
// right edge, bottom edge and corner. It takes no pointer input elsewhere, so it never blocks a widget.
import interact from 'interactjs';
import { makeFloatingDisplay } from '../item/floatingDisplay.ts';

export const MIN_WIDTH = 80;
export const MIN_HEIGHT = 30;

export interface TextBox {
  box: HTMLElement;
  scroll: HTMLElement;
  text: HTMLElement;
  remove(): void;
}

export interface TextBoxTarget {
  set(attributes: Record<string, unknown>): unknown;
}

/** The box's size: a reading that is zero or no number gives 260 by 110. */
export function boxSize(width: unknown, height: unknown): { width: number; height: number } {
  const whole = (value: unknown) => Number.parseInt(String(value), 10) || 0;
  return { width: whole(width) || 260, height: whole(height) || 110 };
}

export function buildTextBox(target: TextBoxTarget, textClass: string): TextBox {
  const box = document.createElement('div');
  box.className = 'detachedEl byHandle textBox';
  box.innerHTML =
    '<div class="floatHandle textDragBar" title="drag to move"></div><div class="textScroll"><div></div></div><div class="resizeRight"></div><div class="resizeBottom"></div><div class="resizeCorner"></div>';
  const scroll = box.querySelector('.textScroll') as HTMLElement;
  const text = scroll.firstElementChild as HTMLElement;
  text.className = textClass;
  makeFloatingDisplay(box, target);
  const resizing = interact(box).resizable({
    edges: { right: '.resizeRight, .resizeCorner', bottom: '.resizeBottom, .resizeCorner' },
    modifiers: [interact.modifiers.restrictSize({ min: { width: MIN_WIDTH, height: MIN_HEIGHT } })],
    listeners: {
      move(event: { rect: { width: number; height: number } }) {
        box.style.width = `${event.rect.width}px`;
        box.style.height = `${event.rect.height}px`;
      },
      end() {
        target.set({
          displayWidth: Math.round(box.offsetWidth),
          displayHeight: Math.round(box.offsetHeight),
        });
      },
    },
  });
  // The area scrolls under the wheel wherever the pointer is, even though the box takes no pointer input.
  const onWheel = (event: WheelEvent) => {
    if (scroll.scrollHeight <= scroll.clientHeight) return;
    const area = scroll.getBoundingClientRect();
    if (
      event.clientX < area.left ||
      event.clientX > area.right ||
      event.clientY < area.top ||
      event.clientY > area.bottom
    )
      return;
    scroll.scrollTop += event.deltaY;
    event.preventDefault();
  };
  document.addEventListener('wheel', onWheel, { passive: false });
  return {
    box,
    scroll,
    text,
    remove() {
      document.removeEventListener('wheel', onWheel);
      resizing.unset();
      box.remove();
    },
  };
}
