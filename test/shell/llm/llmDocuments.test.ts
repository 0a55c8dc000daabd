/*
 * Tests attaching a document, from the file dialog through reading, cleaning and cutting the text
 * to showing the file in its folder. The handlers run on a real request table, with the dialog and
 * the file manager replaced by recorders, and they read real files from temporary folders. The
 * first group covers small files, failures and exact limits. The second reads a 300-page PDF to
 * check that the process stays responsive and that the time and memory limits hold.
 */
import assert from 'node:assert/strict';
import { mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBridgeRequests } from '../../../app/bridge/bridgeRequests.ts';
import {
  DOCUMENT_FILTERS,
  LLM_DOCUMENT_MAX_FILE_BYTES,
  llmNormalizeExtractedText,
  llmTruncateWords,
  registerDocumentHandlers,
} from '../../../app/llm/llmDocuments.ts';
import type { PdfLimits } from '../../../app/llm/pdfText.ts';
import type { FileDialogOptions } from '../../../app/windowHost/windowHost.ts';
import { imageOnlyPdf, longDocumentPages, textPdf } from '../../fixtures/pdfFixtures.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

/** The document channels with a dialog that picks whatever the test names, and a recording file manager. */
function documentShell(pdfLimits?: PdfLimits) {
  const requests = createBridgeRequests();
  const dialogs: FileDialogOptions[] = [];
  const revealed: string[] = [];
  // The path the next dialog returns; null stands for a dialog the user cancelled.
  let choice: string | null = null;
  registerDocumentHandlers(requests, {
    dialogs: {
      showOpenDialog: async (options) => {
        dialogs.push(options);
        return choice === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [choice] };
      },
      showSaveDialog: async () => ({ canceled: true }),
    },
    fileManager: { reveal: (path) => revealed.push(path), openFolder: () => {} },
    pdfLimits,
  });
  return {
    dialogs,
    revealed,
    // Sets the choice before asking, because the dialog reads it while the request is handled.
    // Calls on one shell must therefore be awaited one by one.
    pick: (path: string | null) => {
      choice = path;
      return requests.answer('llm-pick-document', undefined) as Promise<any>;
    },
    reveal: (payload: unknown) => requests.answer('llm-show-document-in-folder', payload) as Promise<any>,
  };
}

/**
 * Builds numbered words with a line break after every perLine-th word and a space after the
 * others. For example, words(4, 2) gives 'w0 w1', a line break, then 'w2 w3'. The final separator
 * is trimmed, so it adds no empty line.
 */
const words = (count: number, perLine: number) =>
  Array.from({ length: count }, (_, index) => `w${index}${(index + 1) % perLine === 0 ? '\n' : ' '}`)
    .join('')
    .trim();

describe('document attachment', () => {
  let folder: string;
  let textPdfBytes: Uint8Array;
  // Shared by the tests of this group, so its lists of dialogs and revealed paths grow from test
  // to test.
  const shell = documentShell();
  // The folder is read at the time of the call, since before sets it after this line has run.
  const file = (name: string) => join(folder, name);

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qrv-documents-'));
    textPdfBytes = await textPdf([
      ['The first page of the report.', 'Its second line.'],
      ['Page two says more.'],
    ]);
    await writeFile(file('report.pdf'), textPdfBytes);
    await writeFile(file('REPORT.PDF'), textPdfBytes);
    // The same PDF bytes under a text extension, to show that the file name decides how a file is
    // read.
    await writeFile(file('report-pdf.txt'), textPdfBytes);
    await writeFile(file('scan.pdf'), await imageOnlyPdf());
    // It starts like a PDF but has no valid content, so it gets as far as the PDF reader and fails
    // there.
    await writeFile(file('broken.pdf'), '%PDF-1.7\nthis is no PDF at all\n');
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('the dialog offers documents and every file; a cancelled dialog answers null', async () => {
    assert.equal(await shell.pick(null), null);
    assert.deepEqual(shell.dialogs.at(-1)?.filters, DOCUMENT_FILTERS);
    assert.deepEqual(DOCUMENT_FILTERS, [
      { name: 'Document', extensions: ['pdf', 'txt', 'md', 'markdown', 'text'] },
      { name: 'All files', extensions: ['*'] },
    ]);
  });

  test('a PDF, in either letter case, gives the text of its pages; one named .txt is read as text', async () => {
    for (const name of ['report.pdf', 'REPORT.PDF']) {
      const answer = await shell.pick(file(name));
      // Lines of a page are joined by one line break and pages by a blank line. The word count is
      // 6 + 3 + 4 = 13.
      assert.deepEqual(answer, {
        name,
        path: file(name),
        text: 'The first page of the report.\nIts second line.\n\nPage two says more.',
        wordCount: 13,
        truncated: false,
      });
    }
    const asText = await shell.pick(file('report-pdf.txt'));
    assert.equal(asText.name, 'report-pdf.txt');
    assert.ok(asText.text.startsWith('%PDF-'), 'read as UTF-8, not extracted');
  });

  test('failures answer the name and the reason, never a text', async () => {
    await writeFile(file('blank.md'), '   \n\n \t \n');
    // The two empty results are worded by kind of file, a likely scan or an empty file. Errors
    // from reading keep their cause after a fixed prefix, and that part is matched loosely because
    // it comes from the library or the system.
    const cases: Array<[string, RegExp | string]> = [
      ['scan.pdf', 'No extractable text found - this PDF is likely scanned/image-only.'],
      ['blank.md', 'No extractable text found - the file appears to be empty.'],
      ['broken.pdf', /^Could not read this file: \S/],
      ['missing.txt', /^Could not read this file: ENOENT/],
    ];
    for (const [name, error] of cases) {
      const answer = await shell.pick(file(name));
      // Comparing the keys proves that no text, path or word count is sent along with an error.
      assert.deepEqual(Object.keys(answer).sort(), ['error', 'name'], name);
      assert.equal(answer.name, name);
      if (typeof error === 'string') assert.equal(answer.error, error);
      else assert.match(answer.error, error);
    }
  });

  test('the size limit is 25 MiB, reported in millions of bytes, before anything is read', async () => {
    // Sets the length without writing any content, which makes a file of this size quick to
    // create. It reads back as zero bytes.
    const sparse = async (name: string, size: number) => {
      const handle = await open(file(name), 'w');
      await handle.truncate(size);
      await handle.close();
    };
    assert.equal(LLM_DOCUMENT_MAX_FILE_BYTES, 26_214_400);
    await sparse('limit.md', 26_214_400);
    // One byte over the limit. The message divides by a million, so 26,214,401 bytes show as 26 MB
    // although the limit is 25 MiB.
    await sparse('over.pdf', 26_214_401);
    const atLimit = await shell.pick(file('limit.md'));
    assert.equal(atLimit.error, undefined);
    // Zero bytes are not white space, so the whole file counts as one word and not as an empty
    // document.
    assert.equal(atLimit.wordCount, 1);
    assert.deepEqual(await shell.pick(file('over.pdf')), {
      name: 'over.pdf',
      error: 'File is too large (26 MB) - try a smaller document.',
    });
  });

  test('cleaning acts on line feeds only: CRLF lines keep their trailing spaces and blank runs', () => {
    // Spaces and tabs before a line feed go, three or more line feeds become two, and both ends
    // are trimmed. In the CRLF row a carriage return stands between the spaces and the line feed
    // and between the line feeds themselves, so neither rule matches.
    const table: Array<[string, string]> = [
      ['  a  \n\n\n\nb\t \nc  ', 'a\n\nb\nc'],
      ['a  \r\nb\r\n\r\n\r\n\r\nc', 'a  \r\nb\r\n\r\n\r\n\r\nc'],
      ['a \t  \n\n\nb', 'a\n\nb'],
    ];
    for (const [raw, clean] of table)
      assert.equal(llmNormalizeExtractedText(raw), clean, JSON.stringify(raw));
  });

  test('20000 words keep their line breaks; 20001 are cut to 20000 joined by single spaces', async () => {
    await writeFile(file('exact.txt'), words(20000, 10));
    await writeFile(file('over.txt'), words(20001, 10));
    const exact = await shell.pick(file('exact.txt'));
    assert.equal(exact.text, words(20000, 10));
    assert.equal(exact.text.split('\n').length, 2000);
    assert.deepEqual([exact.wordCount, exact.truncated], [20000, false]);
    const over = await shell.pick(file('over.txt'));
    // Cutting rebuilds the text from its words, so line breaks are lost as soon as one word is too
    // many. The first 20000 words are otherwise the same as in the exact file.
    assert.equal(over.text, words(20000, 10).replace(/\n/g, ' '));
    assert.deepEqual([over.wordCount, over.truncated], [20000, true]);
    // At the limit the text is returned untouched, including the blanks at both ends, which do not
    // count as words.
    assert.deepEqual(llmTruncateWords(' a \n b ', 2), { text: ' a \n b ', wordCount: 2, truncated: false });
  });

  test('"Show in Finder" reveals the file; a moved one, or no path, answers that it no longer exists', async () => {
    await writeFile(file('notes.md'), 'notes');
    assert.deepEqual(await shell.reveal({ path: file('notes.md') }), { ok: true });
    assert.deepEqual(shell.revealed, [file('notes.md')]);
    await rename(file('notes.md'), file('moved.md'));
    // The old path no longer exists after the rename. A payload without a path, with an empty one,
    // or null gets the same answer and does not throw.
    for (const payload of [{ path: file('notes.md') }, {}, { path: '' }, null]) {
      assert.deepEqual(await shell.reveal(payload), { error: 'File no longer exists at that location.' });
    }
    // The count is still 1 from the first call, so the failed requests never reached the file
    // manager.
    assert.equal(shell.revealed.length, 1);
  });
});

describe('reading a long PDF', () => {
  let folder: string;
  let server: TestServer;
  let longPath: string;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qrv-long-pdf-'));
    longPath = join(folder, 'long.pdf');
    await writeFile(longPath, await textPdf(longDocumentPages(300)));
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('the web server answers while the document is read; the text stops at the word limit', async () => {
    // Records which answer arrives first. Reading starts before the web request, so 'web 200' can
    // come first only if the reading leaves the server's process free to answer.
    const events: string[] = [];
    const picked = documentShell()
      .pick(longPath)
      .then((answer) => {
        events.push('document');
        return answer;
      });
    const response = await fetch(`${server.url}settings.js`);
    events.push(`web ${response.status}`);
    const answer = await picked;
    assert.deepEqual(events, ['web 200', 'document']);
    assert.deepEqual([answer.wordCount, answer.truncated], [20000, true]);
    assert.ok(answer.text.startsWith('p0l0w0 p0l0w1 '));
    // The last word kept is p20l66w7 out of a 300-page document, so the cut is made at the 20000th
    // word and not at the end of a page or line.
    assert.ok(answer.text.endsWith(' p20l66w7'), answer.text.slice(-40));
  });

  test('the time and heap limits answer with their reasons', async () => {
    // Each row makes one limit tight and leaves the other generous, so the reason given can be
    // traced to that limit: 20 ms with 512 MB, then a minute with 8 MB.
    const cases: Array<[PdfLimits, string]> = [
      [{ timeoutMs: 20, heapMb: 512 }, 'Could not read this file: reading took too long'],
      [{ timeoutMs: 60_000, heapMb: 8 }, 'Could not read this file: the PDF needs too much memory'],
    ];
    for (const [limits, error] of cases) {
      // The limits are handed over when the handlers are registered, so each case needs a shell of
      // its own.
      assert.deepEqual(await documentShell(limits).pick(longPath), { name: 'long.pdf', error });
    }
  });
});
