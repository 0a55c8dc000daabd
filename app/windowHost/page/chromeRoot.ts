// The host's own layer over the page: one element holding a closed shadow root, so the page's scripts
// and styles can neither see nor restyle the menu and the dialogs.
import { CHROME_STYLES } from './chromeStyles.ts';

export interface ChromeRoot {
  root: ShadowRoot;
  host: HTMLElement;
  /** True when the event happened inside the host's layer. */
  contains(event: Event): boolean;
}

let made: ChromeRoot | undefined;

const HELD_EVENTS = [
  'keydown',
  'keyup',
  'keypress',
  'input',
  'change',
  'click',
  'dblclick',
  'mousedown',
  'mouseup',
  'pointerdown',
  'pointerup',
  'contextmenu',
  'wheel',
];

export function chromeRoot(): ChromeRoot {
  if (made) {
    // A page that rewrote its whole document took the layer with it; put it back.
    if (!made.host.isConnected) document.documentElement.append(made.host);
    return made;
  }
  const host = document.createElement('qrv-window-host');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = CHROME_STYLES;
  root.append(style);
  // What happens in the host's layer stays there: the page hears none of its keys and clicks.
  for (const type of HELD_EVENTS) host.addEventListener(type, (event) => event.stopPropagation());
  document.documentElement.append(host);
  made = { root, host, contains: (event) => event.composedPath().includes(host) };
  return made;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}
