// Bundles the page into app/.tmp/scripts, where the web server's `.tmp` route serves it, and the Linux
// speech helper stand-ins into app/.tmp/speechHelper, as executables named like the macOS helpers.
import { chmod } from 'node:fs/promises';
import { build } from 'esbuild';

const watch = process.argv.includes('--watch');

const options = {
  entryPoints: ['app/dist/scripts/main.ts'],
  bundle: true,
  outdir: 'app/.tmp/scripts',
  format: 'iife' as const,
  target: 'es2022',
  sourcemap: true,
  loader: { '.html': 'text' as const },
  logLevel: 'warning' as const,
};

async function buildSpeechStandIns(): Promise<void> {
  for (const name of ['speechhelper', 'ttshelper']) {
    const outfile = `app/.tmp/speechHelper/${name}`;
    await build({
      entryPoints: [`app/speechHelper/linux/${name}.ts`],
      bundle: true,
      outfile,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: '#!/usr/bin/env node' },
      logLevel: 'warning',
    });
    await chmod(outfile, 0o755);
  }
}

if (watch) {
  const { context } = await import('esbuild');
  await buildSpeechStandIns();
  const ctx = await context(options);
  await ctx.watch();
  console.log('watching the page sources');
} else {
  await Promise.all([build(options), buildSpeechStandIns()]);
}
