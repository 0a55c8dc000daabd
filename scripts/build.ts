// Bundles the page into app/.tmp/scripts, where the web server's `.tmp` route serves it, with the code
// sandbox's worker and its wasm file and the code editor as modules of their own beside it; the Linux
// speech helper stand-ins into app/.tmp/speechHelper, as executables named like the macOS helpers, and
// copies the vision library with its runtime into app/assets/vision, the one place the page loads it from.
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { build } from 'esbuild';

const VISION_PACKAGE = 'node_modules/@mediapipe/tasks-vision';
const VISION_FILES = ['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm'];

async function copyVisionLibrary(): Promise<void> {
  await mkdir('app/assets/vision/wasm', { recursive: true });
  for (const file of VISION_FILES) {
    const from = `${VISION_PACKAGE}/${file}`;
    const to = `app/assets/vision/${file}`;
    const [source, copy] = await Promise.all([stat(from), stat(to).catch(() => undefined)]);
    if (copy && copy.size === source.size && copy.mtimeMs >= source.mtimeMs) continue;
    await copyFile(from, to);
  }
}

const SANDBOX_WASM = 'node_modules/@jitl/quickjs-wasmfile-release-sync/dist/emscripten-module.wasm';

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

// The worker and the editor load as modules: the worker finds its wasm file beside itself, and the page
// imports the editor only when a Code widget is first drawn.
const moduleEntries = {
  ...options,
  entryPoints: {
    'codeSandbox.worker': 'app/dist/scripts/views/Code/codeSandbox.worker.ts',
    codeEditor: 'app/dist/scripts/views/Code/codeEditorModule.ts',
  },
  format: 'esm' as const,
};

async function copySandboxWasm(): Promise<void> {
  await mkdir('app/.tmp/scripts', { recursive: true });
  await copyFile(SANDBOX_WASM, 'app/.tmp/scripts/codeSandbox.wasm');
}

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
  await copySandboxWasm();
  const ctx = await context(options);
  await ctx.watch();
  await (await context(moduleEntries)).watch();
  console.log('watching the page sources');
} else {
  await Promise.all([
    build(options),
    build(moduleEntries),
    copySandboxWasm(),
    buildSpeechStandIns(),
    copyVisionLibrary(),
  ]);
}
