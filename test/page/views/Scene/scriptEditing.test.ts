/*
 * The caret or selection is written into the text itself, so a case shows the script before and
 * after a key as one string. press turns the marks into offsets, asks editedText for a
 * replacement, applies it and puts the marks back. An expected undefined means that no edit was
 * returned for the key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { editedText } from '../../../../app/dist/scripts/views/Scene/scriptEditing.ts';

/** Applies the edit for a key at the caret or selection marked with [ and ] (or | for a caret). */
function press(marked: string, key: string, shift = false): string | undefined {
  const caret = marked.indexOf('|');
  const start = caret >= 0 ? caret : marked.indexOf('[');
  const plain = marked.replace(/[|[\]]/g, '');
  // Removing the opening bracket moves the closing one a place to the left: in "[cue] a" it stands
  // at 4, and the selection ends at 3.
  const end = caret >= 0 ? caret : marked.indexOf(']') - 1;
  const edit = editedText(plain, start, end, key, shift);
  if (!edit) return undefined;
  const text = plain.slice(0, edit.from) + edit.text + plain.slice(edit.to);
  // Offsets in select count in the text after the edit; without them the caret goes behind the
  // inserted text.
  const [from, to] = edit.select ?? [edit.from + edit.text.length, edit.from + edit.text.length];
  return from === to
    ? `${text.slice(0, from)}|${text.slice(from)}`
    : `${text.slice(0, from)}[${text.slice(from, to)}]${text.slice(to)}`;
}

test('Enter, Tab and Shift+Tab in the script box', () => {
  const cases: Array<[string, string, boolean, string | undefined]> = [
    ['    cue gates down|', 'Enter', false, 'cue gates down\n  |'],
    ['idle:|', 'Enter', false, 'idle:\n  |'],
    ['  outs a, b|', 'Enter', false, 'outs a, b\n|'],
    ['REPEAT|', 'Enter', false, 'REPEAT\n|'],
    ['  2s  gate to 90 in 3s|', 'Enter', false, '  2s  gate to 90 in 3s\n  |'],
    ['\t x|', 'Enter', false, '\t x\n\t |'],
    ['cue a|', 'Enter', true, undefined],
    ['[cue] a', 'Enter', false, undefined],
    ['a|b', 'Tab', false, 'a  |b'],
    ['[  a\n   b\n\tc]', 'Tab', true, '[a\n b\nc]'],
    ['x\n[a\nb\n]c', 'Tab', false, 'x\n[  a\n  b]\nc'],
    ['  a|b', 'Tab', true, '[ab]'],
    ['x', 'a', false, undefined],
  ];
  for (const [before, key, shift, after] of cases)
    assert.equal(press(before, key, shift), after, `${before} ${key}`);
});
