// Everything a test process writes to its console and standard streams, kept so that a test file can
// show what never appears in it (passwords).
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { format } from 'node:util';

const output: string[] = [];
let capturing = false;

function capture(): void {
  if (capturing) return;
  capturing = true;
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      output.push(format(...args));
      original(...args);
    };
  }
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return original(chunk, ...rest);
    }) as typeof stream.write;
  }
}

/** Captures from now on; after the file's last test, none of `secrets` may be in what was written, and
 * every text of `expected` must be (so the capture is shown to have worked). Returns a sink for output
 * that goes elsewhere (a client's debug log). */
export function assertNeverWritten(
  secrets: readonly string[],
  expected: readonly string[],
): (line: string) => void {
  capture();
  after(() => {
    const all = output.join('\n');
    for (const secret of secrets) assert.ok(!all.includes(secret), `a secret was written: ${secret}`);
    for (const text of expected) assert.ok(all.includes(text), `nothing like "${text}" was written`);
  });
  return (line) => output.push(line);
}
