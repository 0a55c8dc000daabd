// Import hands the chosen file to the server, which makes it the master patch for every page.

export async function uploadPatchFile(file: File | undefined): Promise<void> {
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
