// Runs in a worker thread of its own for one PDF: reads the file, takes the text of each page in turn and
// posts it back, or the failure's description. It stops at the first page that brings the text over the
// word limit, since the words beyond it are cut anyway.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfTextJob {
  path: string;
  maxWords: number;
}

export type PdfTextResult = { text: string } | { error: string };

function countWords(text: string): number {
  let count = 0;
  for (const piece of text.split(/\s+/)) if (piece !== '') count++;
  return count;
}

async function pdfText({ path, maxWords }: PdfTextJob): Promise<string> {
  const data = new Uint8Array(await readFile(path));
  // No code from the file is ever compiled, and the reader's warnings stay unlogged.
  const document = await getDocument({ data, isEvalSupported: false, verbosity: VerbosityLevel.ERRORS })
    .promise;
  try {
    const pages: string[] = [];
    let words = 0;
    for (let number = 1; number <= document.numPages && words <= maxWords; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      page.cleanup();
      pages.push(text);
      words += countWords(text);
    }
    return pages.join('\n\n');
  } finally {
    await document.destroy();
  }
}

const job = workerData as PdfTextJob;
pdfText(job).then(
  (text) => parentPort?.postMessage({ text } satisfies PdfTextResult),
  (error: unknown) =>
    parentPort?.postMessage({
      error: error instanceof Error ? error.message : String(error),
    } satisfies PdfTextResult),
);
