// The page's own tooltips: one tip element for every element with a `title`, shown once the pointer
// rests on it. While hovered, the title waits in `data-qrv-tip` so that the system's own tip stays away.

const SHOW_DELAY_MS = 500;
const QUICK_SHOW_DELAY_MS = 80;
/** A tip hidden less than this long ago makes the next one quick, for moving along a row of ports. */
const QUICK_AFTER_HIDE_MS = 600;
const OFFSET_X = 14;
const OFFSET_Y = 14 + 4;
const WINDOW_MARGIN = 4;
const TIP_ATTRIBUTE = 'data-qrv-tip';

let tip: HTMLElement | undefined;
/**
 * The element whose title is held in the tip attribute, from `attach` until `detach`; at most one
 * at a time.
 */
let target: Element | undefined;
let showTimer: ReturnType<typeof setTimeout> | undefined;
let visible = false;
let lastHiddenAt = 0;
let pointer = { x: 0, y: 0 };
/**
 * Set by a mouse press and cleared when the pointer comes to a different titled element or to
 * none, so moving on over a pressed element does not bring its tip back.
 */
let suppressed = false;
let titleWatcher: MutationObserver | undefined;

function tipElement(): HTMLElement {
  if (!tip) {
    tip = document.createElement('div');
    tip.className = 'qrvTooltip';
    tip.setAttribute('role', 'tooltip');
    document.body.append(tip);
  }
  return tip;
}

function tipText(): string {
  return target?.getAttribute(TIP_ATTRIBUTE) ?? '';
}

/** Hides the tip. */
export function hide(): void {
  clearTimeout(showTimer);
  showTimer = undefined;
  // Only a tip that was on screen counts: calls with nothing shown leave the time alone and so do
  // not make the next tip quick.
  if (visible) lastHiddenAt = Date.now();
  visible = false;
  tip?.classList.remove('visible');
}

function place(): void {
  const element = tipElement();
  const { width, height } = element.getBoundingClientRect();
  let left = pointer.x + OFFSET_X;
  let top = pointer.y + OFFSET_Y;
  // In a window 1000 wide, a tip 200 wide with the pointer at 900 would reach 914 + 200 = 1114,
  // past 996, so it moves back to 796.
  if (left + width > window.innerWidth - WINDOW_MARGIN) {
    left = Math.max(WINDOW_MARGIN, window.innerWidth - width - WINDOW_MARGIN);
  }
  // Too low, the tip goes above the pointer instead of sliding up under it.
  if (top + height > window.innerHeight - WINDOW_MARGIN) {
    top = Math.max(WINDOW_MARGIN, pointer.y - height - OFFSET_X);
  }
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

function show(): void {
  showTimer = undefined;
  const text = tipText();
  // The element may have left the page, or its title become empty, during the delay.
  if (!target?.isConnected || !text) return;
  const element = tipElement();
  element.textContent = text;
  visible = true;
  element.classList.add('visible');
  // Placed last, since the measured size depends on the new text.
  place();
}

function startShowTimer(): void {
  // Each pointer move restarts the wait, so the delay runs from the last move.
  clearTimeout(showTimer);
  const quick = Date.now() - lastHiddenAt < QUICK_AFTER_HIDE_MS;
  showTimer = setTimeout(show, quick ? QUICK_SHOW_DELAY_MS : SHOW_DELAY_MS);
}

/** Moves a (new) title into the tip attribute; live values in titles keep the shown tip current. */
function takeTitle(element: Element): void {
  const title = element.getAttribute('title');
  // Removing the title below wakes the watcher once more; that call ends here.
  if (title === null) return;
  element.setAttribute(TIP_ATTRIBUTE, title);
  element.removeAttribute('title');
  if (element !== target || !visible) return;
  if (title) show();
  else hide();
}

function attach(element: Element): void {
  target = element;
  takeTitle(element);
  if (typeof MutationObserver === 'undefined') return;
  titleWatcher = new MutationObserver(() => takeTitle(element));
  titleWatcher.observe(element, { attributes: true, attributeFilter: ['title'] });
}

function detach(): void {
  hide();
  // Disconnected before the title is put back, or the watcher would take it away again.
  titleWatcher?.disconnect();
  titleWatcher = undefined;
  if (target) {
    const text = target.getAttribute(TIP_ATTRIBUTE);
    // A title set since the last take is newer than the held text and is kept.
    if (text !== null && !target.hasAttribute('title')) target.setAttribute('title', text);
    target.removeAttribute(TIP_ATTRIBUTE);
  }
  target = undefined;
}

function remember(event: MouseEvent): void {
  pointer = { x: event.clientX, y: event.clientY };
}

function onPointerOver(event: MouseEvent): void {
  remember(event);
  const start = event.target instanceof Element ? event.target : null;
  // The hovered element has lost its `title`, so it is found by the tip attribute; otherwise
  // moving over its children would detach it.
  const found = start?.closest(`[title], [${TIP_ATTRIBUTE}]`) ?? undefined;
  if (found === target) return;
  detach();
  suppressed = false;
  if (!found) return;
  attach(found);
  if (event.buttons === 0) startShowTimer();
}

function onPointerMove(event: MouseEvent): void {
  remember(event);
  if (visible) place();
  else if (target && !suppressed && event.buttons === 0) startShowTimer();
}

function install(): void {
  const capture = { capture: true, passive: true };
  document.addEventListener('mouseover', onPointerOver, capture);
  document.addEventListener('mousemove', onPointerMove, capture);
  document.addEventListener(
    'mousedown',
    () => {
      hide();
      suppressed = true;
    },
    capture,
  );
  // Unlike a press, the wheel and keys do not suppress: the next move starts the wait again.
  document.addEventListener('wheel', hide, capture);
  document.addEventListener('keydown', hide, capture);
  document.addEventListener(
    'mouseout',
    (event) => {
      // No related target means the pointer has left the document, where no further `mouseover`
      // would detach.
      if (!event.relatedTarget) detach();
    },
    capture,
  );
  window.addEventListener('blur', detach);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
else install();
