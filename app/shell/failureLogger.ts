// One process-wide logger for failures that nothing else handles; the process keeps running.
let installed = false;

export function logFailure(failure: unknown): void {
  const stack = failure instanceof Error && failure.stack ? failure.stack : new Error(String(failure)).stack;
  console.error('error:', failure instanceof Error ? failure.message : failure, `\n${stack}`);
}

export function installFailureLogger(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', logFailure);
  process.on('unhandledRejection', logFailure);
}
