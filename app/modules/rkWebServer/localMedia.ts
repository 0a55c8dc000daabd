// Serves a media file of this computer by its absolute path, as the media widgets ask for it.
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import type { Request, Response } from 'express';

export const LOCAL_MEDIA_EXTENSIONS = {
  '/localVideo': ['.mp4', '.mov', '.m4v', '.webm', '.ogv'],
  '/localAudio': ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'],
  '/localImage': ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp'],
} as const;

export type LocalMediaRoute = keyof typeof LOCAL_MEDIA_EXTENSIONS;

function hasExtension(path: string, accepted: readonly string[]): boolean {
  return accepted.includes(extname(path).toLowerCase());
}

export function localMediaHandler(route: LocalMediaRoute) {
  const accepted = LOCAL_MEDIA_EXTENSIONS[route];
  return async (req: Request, res: Response): Promise<void> => {
    const path = req.query.path;
    if (typeof path !== 'string' || !isAbsolute(path) || !hasExtension(path, accepted)) {
      res.status(400).send('Invalid file path');
      return;
    }
    let real: string;
    try {
      real = await realpath(path);
      if (!(await stat(real)).isFile()) throw new Error('not a file');
    } catch {
      res.status(404).send('File not found');
      return;
    }
    // A link named like a picture must not hand out a file of another kind.
    if (!hasExtension(real, accepted)) {
      res.status(400).send('Invalid file path');
      return;
    }
    res.sendFile(real, { dotfiles: 'allow' });
  };
}
