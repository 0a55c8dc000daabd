// Runs a built speech helper stand-in as a child process and collects the messages it writes.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildFolder } from '../../app/shell/appPaths.ts';

export type Message = Record<string, unknown>;

export interface RunningHelper {
  messages: Message[];
  send(line: string): void;
  /** Waits for the first message after the last one found that passes the test, and answers it. */
  next(test: (message: Message) => boolean, limit?: number): Promise<Message>;
  exited: Promise<number | null>;
  child: ChildProcessWithoutNullStreams;
}

export const STAND_IN_FOLDER = join(buildFolder, 'speechHelper');

export function runHelper(name: string, env: Record<string, string> = {}): RunningHelper {
  const child = spawn(join(STAND_IN_FOLDER, name), [], { env: { ...process.env, ...env } });
  const messages: Message[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      messages.push(JSON.parse(buffer.slice(0, at)) as Message);
      buffer = buffer.slice(at + 1);
    }
  });
  child.stderr.resume();
  let cursor = 0;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    messages,
    child,
    exited,
    send: (line) => child.stdin.write(`${line}\n`),
    async next(test, limit = 10000) {
      const start = Date.now();
      for (;;) {
        const at = messages.findIndex((message, index) => index >= cursor && test(message));
        if (at >= 0) {
          cursor = at + 1;
          return messages[at]!;
        }
        if (Date.now() - start > limit) throw new Error(`no such message in ${JSON.stringify(messages)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/** The largest magnitude among the 16-bit samples of a WAV file's data: near 0 for silence. */
export function loudestSample(wav: Buffer): number {
  const data = wav.indexOf('data', 12);
  let loudest = 0;
  for (let at = data + 8; at + 1 < wav.length; at += 2)
    loudest = Math.max(loudest, Math.abs(wav.readInt16LE(at)));
  return loudest;
}
