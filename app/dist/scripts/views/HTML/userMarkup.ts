// What the HTML widget's inlet does to the elements of one class in its box. Markup from the user, from
// patches and from peers is shown with its classes and styles but never runs script.
import DOMPurify from 'dompurify';

/** Markup as it is shown: scripts, handlers and script addresses dropped. */
export function sanitisedHtml(html: unknown): string {
  // As a body's content: a leading style element would otherwise be taken for the head's and dropped.
  return DOMPurify.sanitize(String(html ?? ''), { FORCE_BODY: true });
}

/** One class name: anything else (empty, several names, a selector) selects nothing. */
const CLASS_NAME = /^-?[_a-zA-Z][\w-]*$/;

/** The elements inside `root` that carry the class. */
export function elementsOfClass(root: Element, name: unknown): HTMLElement[] {
  if (typeof name !== 'string' || !CLASS_NAME.test(name)) return [];
  return [...root.querySelectorAll<HTMLElement>(`.${name}`)];
}

const isColour = (value: string) => typeof CSS !== 'undefined' && CSS.supports('background-color', value);

/** Applies one value by the chosen property to each element. */
export function applyToElements(elements: HTMLElement[], property: unknown, value: unknown): void {
  const text = String(value ?? '');
  for (const element of elements) {
    switch (property) {
      case 'width':
        element.style.width = `${text}px`;
        break;
      case 'height':
        element.style.height = `${text}px`;
        break;
      case 'scale':
        element.style.width = `${text}px`;
        element.style.height = `${text}px`;
        break;
      case 'bgcolor':
        if (isColour(text)) element.style.backgroundColor = text;
        break;
      case 'text':
        element.textContent = text;
        break;
      case 'html':
        element.innerHTML = sanitisedHtml(text);
        break;
    }
  }
}
