// Dragging a row of a Cases widget to a new place among the rows above "otherwise", in the body's row
// list or by an editor line's grip.
import type { CaseRow } from './casesRules.ts';

const PITCH = 26;
const SHIFT = 'transform 0.12s';

export interface RowDrag {
  event: PointerEvent;
  line: HTMLElement;
  container: HTMLElement;
  widget: HTMLElement;
  rows: CaseRow[];
  /** How far the pointer must go before the drag starts. */
  startDistance: number;
  onMove(from: number, to: number): void;
  /** The drag started: the click that follows the release is not a click. */
  onDragged(): void;
}

/** The line's full height with its margins. */
function pitchOf(line: HTMLElement): number {
  const style = getComputedStyle(line);
  const pitch =
    line.offsetHeight +
    (Number.parseFloat(style.marginTop) || 0) +
    (Number.parseFloat(style.marginBottom) || 0);
  return pitch > 0 ? pitch : PITCH;
}

export function startRowDrag(drag: RowDrag): void {
  const { event, line, container, widget, rows, startDistance } = drag;
  const movable = rows.filter((row) => row.test !== 'otherwise').length;
  const start = rows.findIndex((row) => String(row.id) === line.dataset.rowId);
  if (movable < 2 || start < 0 || start >= movable) return;
  const lines = [...container.querySelectorAll<HTMLElement>(':scope > [data-row-id]')];
  const pitch = pitchOf(line);
  const startY = event.pageY;
  let started = false;
  let target = start;

  const move = (moving: PointerEvent) => {
    let offset = moving.pageY - startY;
    if (!started) {
      if (Math.abs(offset) < startDistance) return;
      started = true;
      widget.classList.add('rowDragging');
    }
    offset = Math.max(-start * pitch, Math.min((movable - 1 - start) * pitch, offset));
    target = start + Math.round(offset / pitch);
    lines.forEach((other, index) => {
      if (index === start) {
        other.style.transition = 'none';
        other.style.transform = `translateY(${offset}px)`;
        other.style.zIndex = '2';
        return;
      }
      const between = (index > start && index <= target) || (index < start && index >= target);
      other.style.transition = SHIFT;
      other.style.transform = between ? `translateY(${index > start ? -pitch : pitch}px)` : '';
    });
  };
  const release = () => {
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', release);
    for (const other of lines) {
      other.style.transition = '';
      other.style.transform = '';
      other.style.zIndex = '';
    }
    widget.classList.remove('rowDragging');
    if (started) drag.onDragged();
    if (started && target !== start) drag.onMove(start, target);
  };
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', release);
}
