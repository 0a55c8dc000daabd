// Bundles the page into app/.tmp/scripts, where the web server's `.tmp` route serves it.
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

if (watch) {
  const { context } = await import('esbuild');
  const ctx = await context(options);
  await ctx.watch();
  console.log('watching the page sources');
} else {
  await build(options);
}
