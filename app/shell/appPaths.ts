import { fileURLToPath } from 'node:url';

/** The shell's application folder (the parent of this file's folder). */
export const appFolder = fileURLToPath(new URL('..', import.meta.url));
export const pageFolder = `${appFolder}dist`;
export const assetsFolder = `${appFolder}assets`;
export const buildFolder = `${appFolder}.tmp`;
export const examplePatchesFolder = `${appFolder}examplePatches`;
