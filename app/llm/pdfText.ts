// The PDF text extractor: each file is read in a worker thread of its own, with a time limit and a heap
// limit, so a big or hostile PDF never blocks the shell. The worker ends after its file.
import { Worker } from 'node:worker_threads';
import type { PdfTextJob, PdfTextResult } from './pdfTextWorker.ts';

export interface PdfLimits {
  timeoutMs: number;
  heapMb: number;
}

export const PDF_LIMITS: PdfLimits = { timeoutMs: 60_000, heapMb: 512 };

export const TOO_SLOW = 'reading took too long';
export const TOO_BIG = 'the PDF needs too much memory';

const WORKER_MODULE = new URL('./pdfTextWorker.ts', import.meta.url);

/**
 * The shell runs its TypeScript through tsx, which a worker thread has to register for itself. The PDF
 * reader's own modules are plain JavaScript: loaded first, they skip tsx's transform, which would take
 * seconds for each file.
 */
function workerSource(): string {
  const modules = ['pdfjs-dist/legacy/build/pdf.mjs', 'pdfjs-dist/legacy/build/pdf.worker.mjs'].map(
    (name) => `import(${JSON.stringify(import.meta.resolve(name))})`,
  );
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return `Promise.all([${modules.join(', ')}]).then(() => import(${tsx})).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_MODULE.href)}); });`;
}

/** The text of every page up to the word limit; fails with the reason the file could not be read. */
export function extractPdfText(
  path: string,
  maxWords: number,
  limits: PdfLimits = PDF_LIMITS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: { path, maxWords } satisfies PdfTextJob,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
      stdout: true,
      stderr: true,
    });
    // Whatever the reader prints is dropped: nothing about a document is logged.
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(TOO_SLOW))), limits.timeoutMs);
    worker.on('message', (result: PdfTextResult) =>
      finish(() => ('text' in result ? resolve(result.text) : reject(new Error(result.error)))),
    );
    worker.on('error', (error: Error & { code?: string }) =>
      finish(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(TOO_BIG) : error)),
    );
    worker.on('exit', () => finish(() => reject(new Error('the PDF reader stopped'))));
  });
}
