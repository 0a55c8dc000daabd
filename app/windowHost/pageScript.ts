// Turns a page-side module into one script text for the page: bundled, so the page gets exactly the
// code written, with no helpers of the shell's own loader.
import { buildSync } from 'esbuild';

/** A script that declares `globalName` holding the module's exports. */
export function bundlePageModule(entry: string, globalName: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
