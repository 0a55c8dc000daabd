// A test reporter that says nothing of what passes. For each failing test it writes the file, the names
// leading to the test and its error, then what the file's process wrote (servers' logs among it) and
// has not been shown yet. The runner hands over a file's output before its results, so that output is
// complete when the file's first failure arrives.
import { relative } from 'node:path';
import { inspect } from 'node:util';

/** Frames inside Node's own test machinery say nothing about the failure. */
const isOwnFrame = (line) => /^\s+at .*\((node:|node:internal)|^\s+at node:/.test(line);

function describeError(error) {
  const cause = error?.cause ?? error;
  let text = String(cause);
  if (cause instanceof Error) {
    const { stack, message: _message, ...fields } = cause;
    text = (stack ?? String(cause))
      .split('\n')
      .filter((line) => !isOwnFrame(line))
      .join('\n');
    if (Object.keys(fields).length > 0) text += `\n${inspect(fields, { depth: 4 })}`;
  }
  return text.replace(/^/gm, '    ');
}

export default async function* quietReporter(source) {
  const unshown = new Map();
  const names = new Map();
  for await (const event of source) {
    const { data } = event;
    if (event.type === 'test:stdout' || event.type === 'test:stderr') {
      unshown.set(data.file, (unshown.get(data.file) ?? '') + data.message);
    } else if (event.type === 'test:start') {
      const path = names.get(data.file) ?? [];
      path.length = data.nesting;
      path.push(data.name);
      names.set(data.file, path);
    } else if (event.type === 'test:fail') {
      const error = data.details?.error;
      if (error?.failureType === 'subtestsFailed') continue;
      const file = data.file ? relative(process.cwd(), data.file) : '(no file)';
      const path = (names.get(data.file) ?? []).slice(0, data.nesting).concat(data.name);
      const title = data.name === data.file ? file : `${file} › ${path.join(' › ')}`;
      let block = `\n✖ ${title}\n${describeError(error)}\n`;
      const log = unshown.get(data.file);
      if (log) {
        block += `  what ${file} wrote:\n${log.replace(/^/gm, '  | ').replace(/\n {2}\| $/, '\n')}`;
        unshown.delete(data.file);
      }
      yield block;
    }
  }
}
