// Camera widgets in the real page with Chromium's fake camera, which plays a video file the test writes,
// and the stub vision library served in place of the real one.
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { openPage } from './pinWidgetPage.ts';

const STUB_LIBRARY = new URL('../fixtures/visionStub.js', import.meta.url);
const WIDTH = 320;
const HEIGHT = 240;

/** Writes a grey video in the raw format Chromium's fake camera plays in a loop: one frame per level,
 * at `fps` frames a second, each frame's brightness its level (0 to 255). */
export function writeFakeCamera(path: string, levels: readonly number[], fps = 10): void {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames = levels.map((level) =>
    Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(WIDTH * HEIGHT, level), chroma]),
  );
  writeFileSync(path, Buffer.concat([header, ...frames]));
}

export function fakeCameraFlags(path: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}

/** What each stub task finds, per brightness band (see the stub). */
export type VisionScript = Record<string, unknown>;

export function useCameraPages(cameraFile: () => string) {
  const live = useBrowserAndServer(() => fakeCameraFlags(cameraFile()));
  return {
    live,
    open: (script: VisionScript = {}) =>
      openPage(live.browser, live.server.url, async (page) => {
        const stub = await readFile(STUB_LIBRARY, 'utf8');
        await page.route('**/assets/vision/vision_bundle.mjs', (route) =>
          route.fulfill({ contentType: 'text/javascript', body: stub }),
        );
        await page.addInitScript((given) => {
          (window as any).visionScript = given;
        }, script);
      }),
  };
}

/** Replaces what the stub tasks find from now on. */
export function setVisionScript(page: Page, script: VisionScript): Promise<void> {
  return page.evaluate((given) => {
    (window as any).visionScript = given;
  }, script);
}

export function visionCalls(
  page: Page,
): Promise<Array<{ kind: string; timestamp: number; level: number; frame: number; extra?: unknown }>> {
  return page.evaluate(() => (window as any).visionCalls);
}

/** Waits until the widget's attribute passes the check, or fails with what it last held. */
export async function waitForAttribute(
  page: Page,
  wid: string,
  name: string,
  check: (value: any) => boolean,
  timeoutMs = 8000,
): Promise<any> {
  const deadline = Date.now() + timeoutMs;
  let value: unknown;
  for (;;) {
    value = await page.evaluate(
      ([id, field]) =>
        (window.app.Patcher.Controller as any).widgets
          .find((view: any) => view.model.get('wid') === id)
          ?.model.get(field),
      [wid, name],
    );
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`${name} of ${wid} stayed ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}
