// The script box's Enter and Tab keys: header lines go to the margin, block lines keep their indent, and
// Tab and Shift+Tab indent or outdent every line a selection touches.

export interface ScriptEdit {
  /** The range of the text to replace. */
  from: number;
  to: number;
  text: string;
  /** What stays selected afterwards; none: the caret after the text. */
  select?: [number, number];
}

const HEADER_WORDS = ['cue', 'idle:', 'idle', 'repeat', 'outs'];
const INDENT = '  ';

function leadingBlanks(text: string): string {
  let end = 0;
  while (text[end] === ' ' || text[end] === '\t') end++;
  return text.slice(0, end);
}

/** The edit a key asks for, or none when the box's own handling stands. */
export function editedText(
  value: string,
  start: number,
  end: number,
  key: string,
  shift: boolean,
): ScriptEdit | undefined {
  const lineStart = value.lastIndexOf('\n', start - 1) + 1;
  if (key === 'Enter') {
    if (shift || start !== end) return undefined;
    const head = value.slice(lineStart, start);
    const blanks = leadingBlanks(head);
    const word = head.slice(blanks.length).split(/[ \t]/, 1)[0].toLowerCase();
    if (!HEADER_WORDS.includes(word)) return { from: start, to: start, text: `\n${blanks}` };
    const indent = word === 'cue' || word.startsWith('idle') ? INDENT : '';
    return { from: lineStart, to: start, text: `${head.slice(blanks.length)}\n${indent}` };
  }
  if (key !== 'Tab') return undefined;
  if (!shift && start === end) return { from: start, to: start, text: INDENT };
  const lastTouched = end > start && value[end - 1] === '\n' ? end - 1 : end;
  const found = value.indexOf('\n', lastTouched);
  const blockEnd = found < 0 ? value.length : found;
  const lines = value.slice(lineStart, blockEnd).split('\n');
  const changed = lines.map((line) => {
    if (!shift) return `${INDENT}${line}`;
    if (line.startsWith('\t')) return line.slice(1);
    return line.slice(line.startsWith(INDENT) ? 2 : line.startsWith(' ') ? 1 : 0);
  });
  const text = changed.join('\n');
  return { from: lineStart, to: blockEnd, text, select: [lineStart, lineStart + text.length] };
}
