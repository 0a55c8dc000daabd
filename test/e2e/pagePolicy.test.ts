// The real page under its policy: code made from text never runs, and the page works as before.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { provokesPolicyRefusals } from '../support/browser.ts';
import { blankWidget, importPatch, turnDial, waitForAttribute } from './logicWidgetPage.ts';
import { addFromPanel, attribute, connect, tagWidgets, usePinWidgetPages } from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

describe('the page policy', () => {
  test('the page comes with the policy, and widgets are added, cabled and computed under it', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const policy = await page.evaluate(async () =>
      (await fetch(location.href)).headers.get('content-security-policy'),
    );
    assert.match(policy ?? '', /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/);

    await importPatch(page, {
      widgets: [blankWidget('n2', 120, 50), blankWidget('n3', 120, 240)],
      mappings: [],
    });
    await page.waitForFunction(() => document.querySelectorAll('.widget.blank .dial canvas').length === 2);
    await tagWidgets(page);
    await page.locator('[data-test-wid="n2"] .limit').uncheck();
    const mix = await addFromPanel(page, 'Mix');
    await connect(page, 'n2', mix, 'out', 'in1');
    await connect(page, 'n3', mix, 'out', 'in2');
    // The latest of the inputs goes out.
    const first = await turnDial(page, 'n2', 600);
    await waitForAttribute(page, mix, 'output', first);
    const second = await turnDial(page, 'n3', 200);
    await waitForAttribute(page, mix, 'output', second);
    assert.equal(await attribute(page, mix, 'in1'), first);
  });

  test('code from text is refused: eval, new Function, a timer given text, inline script and handlers', async (t) => {
    const page = await pages.open();
    provokesPolicyRefusals(page);
    t.after(() => page.close());
    // The test's own functions are compiled with kept names; the helper that keeps them must exist.
    await page.evaluate('window.__name = (target) => target');
    const found = await page.evaluate(async () => {
      const ran: string[] = [];
      (window as unknown as { ran: string[] }).ran = ran;
      const attempts: Record<string, () => unknown> = {
        // biome-ignore lint/security/noGlobalEval: the very thing the policy refuses.
        eval: () => eval('1'),
        newFunction: () => new Function('return 1'),
        Function: () => Function('return 1'),
      };
      // Run from a task of the page's own: what the test's driver evaluates directly is let through.
      const outcomes = await new Promise((resolve) =>
        setTimeout(() =>
          resolve(
            Object.fromEntries(
              Object.entries(attempts).map(([name, run]) => {
                try {
                  run();
                  return [name, 'ran'];
                } catch (error) {
                  return [name, (error as Error).name];
                }
              }),
            ),
          ),
        ),
      );
      // A timer given text is refused without an error: it never runs.
      (setTimeout as (code: string, ms: number) => number)("window.ran.push('timer')", 0);
      const script = document.createElement('script');
      script.textContent = "window.ran.push('script')";
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.ran.push('handler')">`;
      document.body.append(holder);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { ...(outcomes as object), ran };
    });
    assert.deepEqual(found, { eval: 'EvalError', newFunction: 'EvalError', Function: 'EvalError', ran: [] });
    // The page goes on working after the refusals.
    await addFromPanel(page, 'Mix');
  });
});
