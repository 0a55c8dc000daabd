// Once at start: compare the page's version with the published one and show the result in the toolbar.

/** True when the published version is newer, comparing the first three parts as decimal integers. */
export function isUpdateAvailable(own: string, published: string): boolean {
  const ownParts = own.split('.');
  const publishedParts = published.split('.');
  for (let i = 0; i < 3; i++) {
    const a = Number.parseInt(ownParts[i] ?? '', 10);
    const b = Number.parseInt(publishedParts[i] ?? '', 10);
    if (a !== b) return b > a;
  }
  return false;
}

async function fetchVersion(url: string): Promise<string> {
  const answer = await fetch(url, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  const body = (await answer.json()) as { version?: unknown };
  if (typeof body.version !== 'string') throw new Error(`${url}: no version`);
  return body.version;
}

export async function runUpdateCheck(manifestUrl: string | undefined, downloadUrl: string | undefined) {
  try {
    if (!manifestUrl) return;
    const own = await fetchVersion('package.json');
    const published = await fetchVersion(manifestUrl);
    const panel = document.querySelector('#toolBarRegion .settings');
    if (!panel) return;
    const element = document.createElement('div');
    element.className = 'version';
    if (isUpdateAvailable(own, published) && downloadUrl) {
      const link = document.createElement('a');
      link.href = downloadUrl;
      link.target = '_blank';
      link.rel = 'noopener';
      link.textContent = 'UPDATE AVAILABLE';
      element.append(link);
    } else {
      element.textContent = `v${own}`;
    }
    panel.append(element);
  } catch {
    // No network or an unexpected answer: the check shows nothing.
  }
}
