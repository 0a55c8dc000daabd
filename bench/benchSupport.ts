// What the benchmarks share: the server in a child process, asking a child for a figure, printing figures.
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';

/** Resolves with the value under `key` of the child's next message that has it; sends `request` first. */
export function ask<T>(child: ChildProcess, key: string, request?: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', listener);
      resolve(message[key] as T);
    };
    child.on('message', listener);
    if (request) child.send(request);
  });
}

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Runs the real server assembly in this (child) process, on a free port, with the working patch file
 * named by BENCH_PATCH: tells the parent its port, and answers "memory" with its memory use (after a
 * collection when the process was started with --expose-gc).
 */
export async function serveInChild(): Promise<void> {
  const { startAssembly } = await import('../app/varsomServer.ts');
  const { readSettings } = await import('../app/shell/settings.ts');
  const assembly = await startAssembly(
    { ...readSettings(), port: 0 },
    { patchPath: process.env.BENCH_PATCH },
  );
  await assembly.sync.started;
  process.on('message', (request) => {
    if (request !== 'memory') return;
    globalThis.gc?.();
    process.send?.({ memory: process.memoryUsage() });
  });
  process.send?.({ port: (assembly.httpServer.address() as AddressInfo).port });
}
