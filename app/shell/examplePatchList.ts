// The example patches: every file in the examples folder whose name ends in ".qrv" (written exactly so),
// in directory order, labelled by its name without that ending.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface ExamplePatch {
  label: string;
  path: string;
}

const ENDING = '.qrv';

export async function listExamplePatches(folder: string): Promise<ExamplePatch[]> {
  try {
    const names = await readdir(folder);
    return names
      .filter((name) => name.endsWith(ENDING))
      .map((name) => ({ label: name.slice(0, -ENDING.length), path: join(folder, name) }));
  } catch {
    return [];
  }
}
