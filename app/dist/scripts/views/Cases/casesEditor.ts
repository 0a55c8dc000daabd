// The Cases body's row list and the row editor of its "more" panel, built from patch text as text only.
import { CASE_TESTS, type CaseRow, testKind } from './casesRules.ts';

/**
 * What one line of the row list shows. `id` ends up as text in `data-row-id`, `full` is the hover
 * title, and `fixed` empties the grip.
 */
export interface RowView {
  id: number;
  label: string;
  fixed: boolean;
  matched: boolean;
  never: boolean;
  full: string;
}

const GRIP = '⋮⋮';

/**
 * Both tables are keyed by the kind from `testKind`, not by the test. A kind with no entry gets an
 * empty placeholder and the number tip.
 */
const PLACEHOLDERS: Record<string, string> = { range: '300 700', words: 'hi, hello', number: '512' };
const VALUE_TIPS: Record<string, string> = {
  words: 'one or more words or phrases, separated by commas - any of them matches',
  range: 'two numbers, low and high (both included)',
};
const NUMBER_TIP = 'a number (or, for =, a word)';

/** An element of that class, its text set as text. */
const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') =>
  Object.assign(document.createElement(tag), { className, textContent: text });

/** One line per row beside its outlet: grip, label, matched and never-matching marks. */
export function renderRowList(list: HTMLElement, views: RowView[]): void {
  list.replaceChildren(
    ...views.map((view) => {
      const line = element('div', 'caseRow');
      // `startRowDrag` looks for this attribute on direct children of its container and compares
      // it with `String(row.id)`, so the lines must not be wrapped in another element.
      line.dataset.rowId = String(view.id);
      line.title = view.full;
      line.classList.toggle('matched', view.matched);
      line.classList.toggle('never', view.never);
      line.classList.toggle('fixed', view.fixed);
      line.append(
        element('span', 'rowGrip', view.fixed ? '' : GRIP),
        element('span', 'rowLabel', view.label),
      );
      return line;
    }),
  );
}

function editorLine(row: CaseRow, index: number, movable: boolean): HTMLElement {
  const otherwise = row.test === 'otherwise';
  const kind = testKind(row.test);
  const line = element('div', 'editorLine');
  line.dataset.rowId = String(row.id);
  const grip = element('span', 'editorGrip', GRIP);
  grip.title = otherwise ? 'otherwise stays last' : 'drag to move this row';
  // The same condition under which `startRowDrag` refuses a drag: an "otherwise" row, or fewer
  // than two rows that could change places.
  if (otherwise || !movable) grip.classList.add('hidden');
  const number = element('span', 'editorNumber', String(index + 1));
  const notLabel = element('label', 'editorNotLabel');
  notLabel.title = 'not: the row matches when its test does NOT';
  const not = element('input', 'editorNot');
  not.type = 'checkbox';
  not.checked = row.not === true;
  // `matchingIds` reads neither `not` nor the value of an "otherwise" row, so both fields are
  // disabled for it.
  not.disabled = otherwise;
  notLabel.append(not, document.createTextNode('not'));
  const select = element('select', 'editorTest');
  select.title = 'the test';
  for (const entry of CASE_TESTS) {
    const option = element('option', '', entry.label);
    option.value = entry.test;
    select.append(option);
  }
  // Set only after the options are in place, since a select can take only the value of an option
  // it already has. A test not in `CASE_TESTS` leaves nothing selected.
  select.value = row.test;
  const value = element('input', 'editorValue');
  value.type = 'text';
  value.spellcheck = false;
  value.value = String(row.value ?? '');
  value.placeholder = PLACEHOLDERS[kind] ?? '';
  value.title = VALUE_TIPS[kind] ?? NUMBER_TIP;
  value.disabled = otherwise;
  const remove = element('button', 'deleteRow', '−');
  remove.type = 'button';
  remove.title = 'delete this row and its cables';
  line.append(grip, number, notLabel, select, value, remove);
  return line;
}

/** The editor lines, built again from the rows and the last reasons. */
export function renderEditorLines(editor: HTMLElement, rows: CaseRow[], reasons: Map<number, string>): void {
  // Counted over the whole list, since one line cannot tell: two rows plus "otherwise" can be
  // dragged, one row plus "otherwise" cannot.
  const movable = rows.filter((row) => row.test !== 'otherwise').length >= 2;
  editor.replaceChildren(...rows.map((row, index) => editorLine(row, index, movable)));
  // The last remaining row cannot be deleted, whatever its test.
  for (const remove of editor.querySelectorAll<HTMLButtonElement>('.deleteRow'))
    remove.disabled = rows.length <= 1;
  // Needs the new lines in the document tree of `editor`, because it finds them by class.
  markEditorLines(editor, reasons);
}

/** The never-matches marks of the editor lines, changed in place so a field being typed in keeps focus. */
export function markEditorLines(editor: HTMLElement, reasons: Map<number, string>): void {
  for (const line of editor.querySelectorAll<HTMLElement>('.editorLine')) {
    // Reasons are keyed by numeric id while a data attribute is text, so without `Number` the
    // lookup would find nothing.
    const reason = reasons.get(Number(line.dataset.rowId));
    line.classList.toggle('never', reason !== undefined);
    const number = line.querySelector<HTMLElement>('.editorNumber');
    if (number) number.title = reason ?? '';
    let reasonLine = line.querySelector<HTMLElement>('.editorReason');
    if (reason === undefined) reasonLine?.remove();
    else {
      // The reason element exists only while there is a reason. It is reused when the text changes
      // and removed when the row can match again.
      if (!reasonLine) {
        reasonLine = document.createElement('div');
        reasonLine.className = 'editorReason';
        line.append(reasonLine);
      }
      reasonLine.textContent = reason;
    }
  }
}
