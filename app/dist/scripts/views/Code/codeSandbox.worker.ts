// The worker the page runs every Code body in: QuickJS with its wasm file beside this script. The page
// never evaluates a body; a body that does not stop is ended with the whole worker.
import {
  type CodeSandbox,
  createCodeSandbox,
  loadSandboxModule,
  type SandboxAnswer,
  type SandboxRequest,
} from './codeSandbox.ts';

const scope = self as unknown as {
  postMessage(answer: SandboxAnswer): void;
  onmessage: ((event: MessageEvent<SandboxRequest>) => void) | null;
};

const loading: Promise<CodeSandbox | undefined> = loadSandboxModule(
  new URL('codeSandbox.wasm', import.meta.url).href,
).then(
  (module) => createCodeSandbox(module),
  () => undefined,
);

/** Why the module broke, once it has: a recursion deep enough can exhaust the worker's own stack before
 * the runtime's stack limit is reached. */
let broken: 'memory' | 'stack' | undefined;

function handle(sandbox: CodeSandbox, request: SandboxRequest): void {
  if (request.type === 'forget') sandbox.forget(request.id);
  else if (request.type === 'compile') sandbox.compile(request.id, request.body);
  else {
    // The page's watchdog times the run from here, not from its place in the queue.
    scope.postMessage({ type: 'started', seq: request.seq });
    scope.postMessage({ type: 'ran', seq: request.seq, outcome: sandbox.run(request.id, request.ins) });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  void loading.then((sandbox) => {
    if (!sandbox) return;
    try {
      if (!broken) handle(sandbox, request);
    } catch (error) {
      broken = error instanceof RangeError ? 'stack' : 'memory';
    }
    if (broken && request.type === 'run')
      scope.postMessage({ type: 'broken', seq: request.seq, why: broken });
  });
};

void loading.then((sandbox) => scope.postMessage({ type: sandbox ? 'ready' : 'unavailable' }));
