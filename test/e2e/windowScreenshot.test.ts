// The real window, not headless, on an X server of its own: the menu opened from the keyboard, and the
// X server's own picture of its screen kept as test-output/window-menu.png.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, test } from 'node:test';
import { runShell } from './shellHarness.ts';
import { xwdToPng } from './xwdToPng.ts';

/**
 * `command -v` is a shell builtin, so it is asked through `sh`; a missing Xvfb makes the setup
 * return early and the test skip instead of fail.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
let xvfb: ChildProcess | undefined;
let display = '';
let framebuffer = '';

before(async () => {
  if (!hasXvfb) return;
  framebuffer = await mkdtemp(join(tmpdir(), 'qrv-xvfb-'));
  // With `-displayfd 3` Xvfb picks a free display itself and writes its number to descriptor 3,
  // which is the fourth `stdio` entry, the pipe. `-fbdir` makes it keep the screen in a file in
  // the temporary directory.
  xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp', '-fbdir', framebuffer],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // Waiting for the number also waits until the server is ready for clients; a written `99` and
  // newline become `:99`.
  display = await new Promise<string>((resolve) => {
    (xvfb!.stdio[3] as Readable).on('data', (data: Buffer) => resolve(`:${String(data).trim()}`));
  });
});
after(async () => {
  xvfb?.kill();
  if (framebuffer) await rm(framebuffer, { recursive: true, force: true });
});

test('the real window shows the page with the menu opened', {
  skip: !hasXvfb && 'Xvfb is not installed',
}, async () => {
  const running = await runShell({ env: { QRV_HEADLESS: undefined, DISPLAY: display } });
  try {
    const page = running.page;
    await page.waitForFunction(() => window.app?.ToolBar?.Controller);
    assert.doesNotMatch(await page.evaluate(() => navigator.userAgent), /Headless/);
    assert.deepEqual(await page.evaluate(() => [window.outerWidth, window.outerHeight]), [1024, 768]);
    for (const key of ['Alt', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    await page.waitForTimeout(300);
    await mkdir('test-output', { recursive: true });
    // The picture is read from the X server's file and not asked of the page, so it holds whatever
    // is drawn on the screen outside the page too.
    await writeFile(
      'test-output/window-menu.png',
      xwdToPng(await readFile(join(framebuffer, 'Xvfb_screen0'))),
    );
  } finally {
    // Runs after a failed assertion as well, so the started program does not outlive the test.
    await running.stop();
  }
});
