// Where a media widget's clip or picture comes from: a sample of the assets folder named in the panel, or
// a local file picked in the desktop window's dialog and served by the local media routes.
export interface MediaSource {
  /** The local media route, such as "/localImage". */
  route: string;
  /** The assets folder of the samples, such as "assets/images/". */
  folder: string;
}

/** The address a player or picture loads: the picked path wins over the sample's name. */
export function mediaAddress(source: MediaSource, localPath: unknown, srcFile: unknown): string {
  if (typeof localPath === 'string' && localPath !== '')
    return `${source.route}?path=${encodeURIComponent(localPath)}`;
  return `${source.folder}${String(srcFile ?? '')}`;
}

type Picker = 'pickAudioFile' | 'pickVideoFile' | 'pickImageFile';

/** Asks the shell's dialog for a file; null without the bridge, when cancelled or when it fails. */
export async function pickMediaPath(picker: Picker): Promise<string | null> {
  const pick = window.shellBridge?.[picker];
  if (typeof pick !== 'function') return null;
  try {
    const path = await pick();
    return typeof path === 'string' && path !== '' ? path : null;
  } catch {
    return null;
  }
}
