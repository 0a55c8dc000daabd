// A short note at the foot of the page ("Saved"), or a longer-lasting one for a failure; shown as text.
// The note keeps its place once made and comes and goes by its opacity on a layer of its own: on a page
// of a thousand widgets, a note put in or taken out of the layout makes the whole page lay out and paint
// again, where a change of opacity does not.
const SHORT_MS = 1500;
const FAILURE_MS = 8000;

let note: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function noteElement(): HTMLElement {
  if (note?.isConnected) return note;
  note = document.createElement('div');
  note.className = 'pageNotice';
  note.setAttribute('role', 'status');
  Object.assign(note.style, {
    position: 'fixed',
    left: '50%',
    bottom: '24px',
    transform: 'translateX(-50%)',
    maxWidth: '80vw',
    padding: '6px 14px',
    borderRadius: '4px',
    background: 'rgba(30, 30, 30, 0.9)',
    color: '#fff',
    font: '13px sans-serif',
    zIndex: '1000',
    pointerEvents: 'none',
    willChange: 'opacity',
  });
  document.body.append(note);
  return note;
}

export function showNotice(text: string, kind: 'note' | 'failure' = 'note'): void {
  const element = noteElement();
  // The same text again is left as it is: its words laid out anew would cost the layout pass.
  if (element.textContent !== text) element.textContent = text;
  if (element.dataset.kind !== kind) element.dataset.kind = kind;
  // Hidden from assistive technology while out of sight; back in, the live region is announced again.
  element.removeAttribute('aria-hidden');
  element.style.opacity = '1';
  clearTimeout(timer);
  timer = setTimeout(
    () => {
      element.setAttribute('aria-hidden', 'true');
      element.style.opacity = '0';
    },
    kind === 'failure' ? FAILURE_MS : SHORT_MS,
  );
}
