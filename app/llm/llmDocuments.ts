// The LLM widget's reference document: the user picks a PDF or a text file, its text is extracted once,
// cleaned and capped at a word limit, and handed to the page, which keeps it in the patch. The path only
// serves "Show in Finder". Every failure is an answer with the file's name and no text; nothing is logged
// and nothing is kept between requests.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { BridgeRequests } from '../bridge/bridgeRequests.ts';
import type { FileDialogs } from '../bridge/fileRequests.ts';
import type { FileManager } from '../windowHost/fileManager.ts';
import type { FileFilter } from '../windowHost/windowHost.ts';
import { extractPdfText, PDF_LIMITS, type PdfLimits } from './pdfText.ts';

export const LLM_DOCUMENT_MAX_FILE_BYTES = 25 * 1024 * 1024;
export const LLM_DOCUMENT_MAX_WORDS = 20000;

export const DOCUMENT_FILTERS: FileFilter[] = [
  { name: 'Document', extensions: ['pdf', 'txt', 'md', 'markdown', 'text'] },
  { name: 'All files', extensions: ['*'] },
];

const GONE = 'File no longer exists at that location.';

export interface DocumentAnswer {
  name: string;
  path: string;
  text: string;
  wordCount: number;
  truncated: boolean;
}

export interface DocumentError {
  name: string;
  error: string;
}

const isPdf = (path: string) => path.toLowerCase().endsWith('.pdf');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file's raw text: a PDF's through the extractor, any other file read whole as UTF-8. */
export async function llmExtractDocumentText(path: string, limits: PdfLimits = PDF_LIMITS): Promise<string> {
  if (isPdf(path)) return extractPdfText(path, LLM_DOCUMENT_MAX_WORDS, limits);
  return readFile(path, 'utf8');
}

/** Spaces and tabs before a line feed go, runs of blank lines shrink to one, and the ends are trimmed. */
export function llmNormalizeExtractedText(text: string): string {
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Up to the limit the text stays as it is; beyond it, its first words joined by single spaces. */
export function llmTruncateWords(
  text: string,
  limit: number,
): { text: string; wordCount: number; truncated: boolean } {
  const words = text.split(/\s+/).filter((word) => word !== '');
  if (words.length <= limit) return { text, wordCount: words.length, truncated: false };
  return { text: words.slice(0, limit).join(' '), wordCount: limit, truncated: true };
}

/** Megabytes as people count them: millions of bytes, to the nearest whole number, halves up. */
const megabytes = (bytes: number) => Math.floor(bytes / 1_000_000 + 0.5);

export async function readDocument(
  path: string,
  limits: PdfLimits = PDF_LIMITS,
): Promise<DocumentAnswer | DocumentError> {
  const name = basename(path);
  const size = await stat(path).then(
    (found) => found.size,
    () => undefined,
  );
  if (size !== undefined && size > LLM_DOCUMENT_MAX_FILE_BYTES)
    return { name, error: `File is too large (${megabytes(size)} MB) - try a smaller document.` };
  let raw: string;
  try {
    raw = await llmExtractDocumentText(path, limits);
  } catch (error) {
    return { name, error: `Could not read this file: ${messageOf(error)}` };
  }
  const cleaned = llmNormalizeExtractedText(raw);
  if (cleaned === '')
    return {
      name,
      error: isPdf(path)
        ? 'No extractable text found - this PDF is likely scanned/image-only.'
        : 'No extractable text found - the file appears to be empty.',
    };
  return { name, path, ...llmTruncateWords(cleaned, LLM_DOCUMENT_MAX_WORDS) };
}

async function pickDocument(dialogs: FileDialogs, limits: PdfLimits) {
  const result = await dialogs.showOpenDialog({ filters: DOCUMENT_FILTERS });
  const path = result.canceled ? undefined : result.filePaths[0];
  return path ? readDocument(path, limits) : null;
}

async function showDocumentInFolder(payload: unknown, fileManager: FileManager) {
  const path =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).path : undefined;
  if (typeof path !== 'string' || path === '') return { error: GONE };
  const exists = await stat(path).then(
    () => true,
    () => false,
  );
  if (!exists) return { error: GONE };
  fileManager.reveal(path);
  return { ok: true };
}

export interface DocumentServices {
  dialogs: FileDialogs;
  fileManager: FileManager;
  pdfLimits?: PdfLimits;
}

export function registerDocumentHandlers(requests: BridgeRequests, services: DocumentServices): void {
  const limits = services.pdfLimits ?? PDF_LIMITS;
  requests.handle('llm-pick-document', () => pickDocument(services.dialogs, limits));
  requests.handle('llm-show-document-in-folder', (payload) =>
    showDocumentInFolder(payload, services.fileManager),
  );
}
