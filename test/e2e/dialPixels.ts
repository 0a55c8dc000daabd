// Whether the page's dials are drawn: a dial that shows only its background is blank to a user.
import type { Page } from 'playwright-core';

/**
 * The widget id and class of every dial on the page that shows nothing but its background, each looked
 * at as a user would: brought into view first, since a dial is painted when it is first on screen.
 */
export function blankDials(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const blank: string[] = [];
    const selector = '.widget .dial canvas';
    let canvases = [...document.querySelectorAll<HTMLCanvasElement>(selector)];
    // A widget that draws itself again (a device widget re-linked) replaces its dial meanwhile: the
    // new one, at the same place in the page, is looked at instead, a few times at most.
    let refinds = 0;
    for (let index = 0; index < canvases.length; index++) {
      const canvas = canvases[index];
      canvas.scrollIntoView({ block: 'center', inline: 'center' });
      const widget = canvas.closest('.widget')!;
      const ground = getComputedStyle(canvas.closest('.detachedEl') ?? widget).backgroundColor;
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.fillStyle = ground;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
      // The page learns that the dial came into view after a frame and paints it then: a few frames
      // are waited for, however busy the machine.
      let drawn = false;
      for (let frame = 0; frame <= 30 && !drawn && canvas.isConnected; frame++) {
        if (frame > 0) await new Promise(requestAnimationFrame);
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length && !drawn; i += 4) {
          // A transparent pixel shows the ground; so does one of the ground's colour.
          if (data[i + 3] < 16) continue;
          drawn = Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > 24;
        }
      }
      if (!canvas.isConnected && refinds < 5) {
        refinds++;
        canvases = [...document.querySelectorAll<HTMLCanvasElement>(selector)];
        index--;
        continue;
      }
      const place = canvas.closest('.detachedEl') ? 'floating' : 'in the frame';
      if (!drawn) blank.push(`${widget.getAttribute('data-test-wid') ?? ''} ${widget.className} ${place}`);
    }
    return blank;
  });
}
