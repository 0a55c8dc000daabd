// The helpers' side of the line protocol: one command per line in, one JSON object per line out.
import { writeSync } from 'node:fs';

/** Writes one message as one whole line, at once: output through a pipe would otherwise wait in a buffer. */
export function writeMessage(message: Record<string, unknown>): void {
  const line = Buffer.from(`${JSON.stringify(message)}\n`);
  for (let written = 0; written < line.length; ) {
    try {
      written += writeSync(1, line, written);
    } catch (error) {
      // A reader that is slow to take a long line: try again.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

export type CommandHandler = (command: string, argument: string) => void;

/** Reads commands from standard input (trimmed of spaces and tabs, empty lines skipped) until it ends. */
export function readCommands(onCommand: CommandHandler, onEnd: () => void): void {
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at).replace(/^[ \t]+|[ \t]+$/g, '');
      buffer = buffer.slice(at + 1);
      if (line === '') continue;
      const space = line.indexOf(' ');
      if (space < 0) onCommand(line, '');
      else onCommand(line.slice(0, space), line.slice(space + 1).replace(/^[ \t]+|[ \t]+$/g, ''));
    }
  });
  process.stdin.on('end', onEnd);
}

export function unknownCommand(command: string): void {
  writeMessage({ type: 'error', message: `unknown command: ${command}` });
}
