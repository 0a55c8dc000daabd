// A short note at the foot of the page ("Saved"), or a longer-lasting one for a failure; shown as text.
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
  });
  document.body.append(note);
  return note;
}

export function showNotice(text: string, kind: 'note' | 'failure' = 'note'): void {
  const element = noteElement();
  element.textContent = text;
  element.dataset.kind = kind;
  element.style.display = '';
  clearTimeout(timer);
  timer = setTimeout(
    () => {
      element.style.display = 'none';
    },
    kind === 'failure' ? FAILURE_MS : SHORT_MS,
  );
}
