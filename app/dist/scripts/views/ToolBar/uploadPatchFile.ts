// Import hands the chosen file to the server, which makes it the master patch for every page. A file
// that holds no patch is refused here, with the reason, as a refused load is.
import { parsePatchDocument } from '../../../../patchDocument.ts';
import { alertUser } from '../../modules/messageBoxes.ts';

export async function uploadPatchFile(file: File | undefined): Promise<void> {
  if (file) {
    const checked = parsePatchDocument(await file.text().catch(() => ''));
    if (!checked.ok) {
      void alertUser(`This patch cannot be opened: ${checked.error}. The canvas stays as it was.`);
      return;
    }
  }
  const form = new FormData();
  // Sent even without a file: the server then changes nothing.
  if (file) form.append('patch', file);
  try {
    const answer = await fetch('/loadPatch', { method: 'POST', body: form });
    if (answer.ok) console.log('patch upload:', await answer.text());
  } catch {
    // A failed upload leaves the patch as it was.
  }
}
