/*
 * Starts the real shell for each test and checks what happens on the ways out of it: the close
 * button, a quit, a stop from outside, and the launches that mark the window or warn first. A test
 * usually sets up the page, asks for the close, takes the dialogs in order through `nextDialog`
 * and answers them by button index, then either awaits `exited` or checks that the window stayed.
 * Dialogs are also counted, so that one too many fails the test. The quit tests add a simulated
 * station or a `stopAll` hook to fix the order of stopping trains and asking about edits. `stop()`
 * on the harness comes last, also when the shell has already exited.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { TEST_LAUNCH_NOTICE, TEST_LAUNCH_TITLE } from '../../app/shell/shellPageScripts.ts';
import type { PageMenu } from '../../app/windowHost/hostProtocol.ts';
import type { MessageBoxOptions } from '../../app/windowHost/windowHost.ts';
import { StationServer } from '../fixtures/withrottleStation.ts';
import { browserCommandLine, type RunningShell, type RunOptions, runShell } from './shellHarness.ts';

/**
 * How the page's replaced save ends: with true, with false, or not at all.
 */
type SaveOutcome = 'saves' | 'fails' | 'hangs';

/**
 * The whole question as the shell must ask it. Answers in the tests are indexes into `buttons`: 0
 * saves, 1 closes without saving, 2 cancels.
 */
const QUESTION = {
  type: 'question',
  message: 'Save changes to your patch before quitting?',
  detail: "If you don't save, the changes you made since your last save will be lost.",
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};
/**
 * Here the same numbers mean something else: 0 quits and 1 cancels. Cancel is both the default and
 * the answer to a dismissed dialog, so unsaved work is lost only by a deliberate choice.
 */
const SAVE_FAILED = {
  type: 'warning',
  message: "Your patch couldn't be saved.",
  detail: 'Choose Cancel to keep QRV open, then try File > Save or Export.',
  buttons: ['Quit Anyway', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/**
 * Starts a shell whose page reports unsaved edits and whose save ends as told. The 300 ms save
 * limit keeps the hanging case short. `options` is spread last, so limits given by a caller
 * replace both of these. The page must have its `app` before it can be changed, hence the wait.
 * The count of saves lives on the page's window and can be read only while the page does.
 */
async function shellWithEdits(save: SaveOutcome, options: RunOptions = {}): Promise<RunningShell> {
  const running = await runShell({ limits: { dirtyMs: 2000, saveMs: 300 }, ...options });
  await running.page.waitForFunction(() => window.app?.vent);
  await running.page.evaluate((outcome) => {
    const page = window as unknown as { saveCalls: number };
    page.saveCalls = 0;
    window.app.patchDirty = true;
    window.app.savePatchAndWait = () => {
      page.saveCalls++;
      if (outcome === 'saves') return Promise.resolve(true);
      if (outcome === 'fails') return Promise.resolve(false);
      return new Promise<boolean>(() => {});
    };
  }, save);
  return running;
}

/** What the window's close button does: the close is asked for, and the shell may refuse it. */
function pressCloseButton(page: Page): void {
  // Runs the page's unload handling instead of closing outright. It is not awaited, because the
  // dialog it leads to is answered by the test afterwards; a rejection when the page goes away is
  // dropped.
  void page.close({ runBeforeUnload: true }).catch(() => {});
}

/**
 * Gives the shell 200 ms to exit. True means that it neither exited in that time nor lost its
 * page, so call it only after the dialog has been answered.
 */
async function stillOpen(running: RunningShell): Promise<boolean> {
  const exited = await Promise.race([running.exited.then(() => true), delay(200).then(() => false)]);
  return !exited && !running.page.isClosed();
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('closing the window', () => {
  test('with no unsaved edits it closes at once, without a dialog, and the application quits', async () => {
    const running = await runShell();
    await running.page.waitForFunction(() => window.app?.vent);
    pressCloseButton(running.page);
    assert.equal(await running.exited, 0);
    assert.equal(running.dialogCount(), 0);
    await running.stop();
  });

  test('an empty examples folder gives the one disabled item "No examples found"', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'qrv-empty-'));
    const running = await runShell({ examplesFolder: empty });
    // Asks for the menus over the same call the page uses to reach its host, and so checks the
    // model rather than anything drawn.
    const menus = await running.page.evaluate(() =>
      (
        window as unknown as { __qrvWindowHostCall(message: object): Promise<PageMenu[]> }
      ).__qrvWindowHostCall({
        type: 'menuModel',
      }),
    );
    const openExample = menus[1]!.items.find((item) => item.label === 'Open Example')!;
    assert.deepEqual(
      openExample.submenu.map((item) => [item.label, item.enabled]),
      [['No examples found', false]],
    );
    await running.stop();
  });

  // Per row: the test's name, how the save ends, the button pressed in each dialog in turn,
  // whether the shell exits, and how often the page was asked to save. For example, `[0, 1]` with
  // a failing save means Save, then Cancel in the warning: two dialogs, one save, and the window
  // stays.
  const paths: Array<[string, SaveOutcome, number[], boolean, number]> = [
    ["Don't Save closes without saving", 'saves', [1], true, 0],
    ['Cancel keeps the window', 'saves', [2], false, 0],
    ['Save closes once the page has saved', 'saves', [0], true, 1],
    ['a failed save warns; Quit Anyway closes', 'fails', [0, 0], true, 1],
    ['a failed save warns; Cancel keeps the window', 'fails', [0, 1], false, 1],
    ['a save that does not finish in time warns; Quit Anyway closes', 'hangs', [0, 0], true, 1],
  ];
  for (const [name, outcome, choices, closes, saves] of paths) {
    test(`unsaved edits: ${name}`, async () => {
      const running = await shellWithEdits(outcome);
      pressCloseButton(running.page);
      for (const [index, choice] of choices.entries()) {
        const dialog = await running.nextDialog();
        // The first dialog is always the question; a second one can only be the warning about the
        // save.
        assert.deepEqual(dialog.options, index === 0 ? QUESTION : SAVE_FAILED);
        dialog.answer(choice);
      }
      if (closes) {
        assert.equal(await running.exited, 0);
      } else {
        assert.equal(await stillOpen(running), true);
        // Read only where the window stays, since the counter goes with the page.
        assert.equal(
          await running.page.evaluate(() => (window as unknown as { saveCalls: number }).saveCalls),
          saves,
        );
      }
      // Catches a dialog beyond the ones answered, such as a warning after a save that worked.
      assert.equal(running.dialogCount(), choices.length);
      await running.stop();
    });
  }

  test("Save through the page's own save writes the working patch file, then the window closes", async () => {
    const running = await runShell();
    await running.page.waitForFunction(() => window.app?.savePatchAndWait);
    // Only the dirty flag is set here; the page keeps its own `savePatchAndWait`, so the answer
    // Save goes all the way to the file.
    await running.page.evaluate(() => {
      window.app.patchDirty = true;
    });
    pressCloseButton(running.page);
    (await running.nextDialog()).answer(0);
    // The file is read after the exit, when the save must be complete. The patch was empty, so
    // both lists are.
    assert.equal(await running.exited, 0);
    assert.deepEqual(JSON.parse(await readFile(running.patchPath, 'utf8')), { widgets: [], mappings: [] });
    await running.stop();
  });

  test('one prompt at a time; the drawn prompt answers Escape with Cancel', async () => {
    const running = await shellWithEdits('saves');
    pressCloseButton(running.page);
    // Taken but left unanswered, so the second press of the close button meets an open prompt.
    await running.nextDialog();
    pressCloseButton(running.page);
    await delay(200);
    assert.equal(running.dialogCount(), 1);
    // The key goes to the page, which draws the prompt. The next press then has to ask anew, which
    // shows that the cancelled prompt no longer blocks one.
    await running.page.keyboard.press('Escape');
    assert.equal(await stillOpen(running), true);
    pressCloseButton(running.page);
    (await running.nextDialog()).answer(1);
    assert.equal(await running.exited, 0);
    await running.stop();
  });

  test('a page that does not say in time whether it has edits counts as having none', async () => {
    const running = await runShell({ limits: { dirtyMs: 300, saveMs: 300 } });
    await running.page.waitForFunction(() => window.app?.vent);
    await running.page.evaluate(() => {
      // Reading the flag now keeps the page busy for 1500 ms, five times the 300 ms limit. The
      // loop blocks the page's thread, so its answer `true` comes too late and the shell closes
      // without asking.
      Object.defineProperty(window.app, 'patchDirty', {
        get() {
          const start = Date.now();
          while (Date.now() - start < 1500) {}
          return true;
        },
      });
    });
    pressCloseButton(running.page);
    assert.equal(await running.exited, 0);
    assert.equal(running.dialogCount(), 0);
    await running.stop();
  });
});

describe('quitting', () => {
  test('Quit while a locomotive is held waits for the trains, then asks; every quit request stops them', async () => {
    const stops: boolean[] = [];
    let held = true;
    const running = await shellWithEdits('saves', {
      // Returning true tells the shell to wait until `done` is called; false means there is
      // nothing to wait for. The first call finds the loco held and reports back after 300 ms, and
      // later calls return false at once.
      stopAll: (done) => {
        stops.push(held);
        if (!held) return false;
        held = false;
        setTimeout(done, 300);
        return true;
      },
    });
    const asked = Date.now();
    running.shell.quit();
    const first = await running.nextDialog();
    // The prompt must not come before the trains have stopped. 290 instead of 300 leaves a little
    // room for timer rounding.
    assert.ok(Date.now() - asked >= 290);
    assert.equal((first.options as MessageBoxOptions).message, QUESTION.message);
    first.answer(2);
    assert.equal(await stillOpen(running), true);
    running.shell.quit();
    (await running.nextDialog()).answer(1);
    assert.equal(await running.exited, 0);
    // The held-back request, its repeat 300 ms later, and the second quit; closing the window quits once more.
    assert.deepEqual(stops.slice(0, 3), [true, false, false]);
    await running.stop();
  });

  /** A loco at the given speed on the station, through the page, as a throttle drives it. */
  async function drive(page: Page, station: StationServer, speed: number): Promise<void> {
    const key = `WiThrottle:127.0.0.1:${station.port}`;
    // Marks where this call's lines begin, so that a second drive isn't satisfied by the answer to
    // the first acquire.
    const from = station.received.length;
    await page.evaluate((stationKey) => {
      window.app.vent.trigger('Widget:hardwareSwitch', {
        deviceType: stationKey,
        port: 'S3',
        mode: 'acquire',
        wid: 'n2',
      });
    }, key);
    await station.waitFor((line, index) => line === 'MT+S3<;>S3' && index >= from);
    // The acquire's answer settles before the speed goes, so its speed report does not overtake it.
    await delay(300);
    await page.evaluate(
      ([stationKey, value]) =>
        window.app.vent.trigger('sendDeviceModelUpdate', {
          modelType: String(stationKey),
          model: { 'S3:speed': value },
        }),
      [key, speed] as const,
    );
    // This wait looks at the line alone, without a start index, so calls on the same station need
    // different speeds: 40, then 30.
    await station.waitFor((line) => line === `MTAS3<;>V${speed}`);
  }

  test('a quit stops and releases the acquired loco on the station before the prompt, also after a cancel', async () => {
    const station = await StationServer.start();
    const running = await shellWithEdits('saves');
    const { page } = running;
    await page.waitForFunction(() => window.app.serverMode === false);
    // Quits and returns the prompt, having checked that the station already had three lines by
    // then, in this order: speed 0, release, and the end of the session. `from` is taken just
    // before the quit, which leaves the lines of the drive out.
    const quitLines = async () => {
      const from = station.received.length;
      running.shell.quit();
      const dialog = await running.nextDialog();
      assert.deepEqual(station.lines().slice(from), ['MTAS3<;>V0', 'MT-S3<;>r', 'Q']);
      return dialog;
    };
    await drive(page, station, 40);
    (await quitLines()).answer(2);
    assert.equal(await stillOpen(running), true);
    // The cancelled quit has released the loco, so it is acquired again before the second quit can
    // stop it.
    await drive(page, station, 30);
    (await quitLines()).answer(1);
    assert.equal(await running.exited, 0);
    await running.stop();
    await station.close();
  });

  test('a stop from outside stops and releases the loco and closes the window, without the prompt', async () => {
    const station = await StationServer.start();
    const running = await shellWithEdits('saves');
    const { page } = running;
    await page.waitForFunction(() => window.app.serverMode === false);
    await drive(page, station, 25);
    const from = station.received.length;
    // Unlike `quit()`, this closes without asking, even though the page has unsaved edits. The
    // loco gets the same three lines as on a quit.
    running.shell.stop();
    assert.equal(await running.exited, 0);
    assert.deepEqual(station.lines().slice(from), ['MTAS3<;>V0', 'MT-S3<;>r', 'Q']);
    assert.equal(running.dialogCount(), 0);
    assert.equal(page.isClosed(), true);
    await running.stop();
    await station.close();
  });

  test('the close button asks first and stops the trains after', async () => {
    const order: string[] = [];
    const running = await shellWithEdits('saves', {
      stopAll: () => {
        // Had the trains been stopped before the prompt, "stop" would come first in `order`:
        // "asked" is added only once the dialog is there, and before it is answered.
        order.push('stop');
        return false;
      },
    });
    pressCloseButton(running.page);
    const dialog = await running.nextDialog();
    order.push('asked');
    dialog.answer(1);
    assert.equal(await running.exited, 0);
    assert.deepEqual(order, ['asked', 'stop']);
    await running.stop();
  });
});

describe('a test launch', () => {
  test('locks the title, marks the window after every load, and closes without asking', async () => {
    const running = await runShell({ testLaunch: true });
    const page = running.page;
    // The frame and the strip are pseudo-elements of the root element, which no locator can reach,
    // so their computed styles are read.
    const marks = () =>
      page.evaluate(() => {
        const frame = getComputedStyle(document.documentElement, '::before');
        const strip = getComputedStyle(document.documentElement, '::after');
        return {
          frame: [frame.borderTopWidth, frame.borderTopColor, frame.position, frame.pointerEvents],
          strip: [
            strip.content,
            strip.bottom,
            strip.fontWeight,
            strip.fontSize,
            strip.color,
            strip.textAlign,
          ],
          stripColour: strip.backgroundColor,
          pointer: strip.pointerEvents,
        };
      });
    // Computed `content` comes with its quotes, which `JSON.stringify` adds to the expected
    // notice. `none` for the pointer events means that clicks pass through the marks to the page.
    const expected = {
      frame: ['5px', 'rgb(255, 140, 0)', 'fixed', 'none'],
      strip: [JSON.stringify(TEST_LAUNCH_NOTICE), '0px', '700', '12px', 'rgb(0, 0, 0)', 'center'],
      stripColour: 'rgb(255, 140, 0)',
      pointer: 'none',
    };
    await page.waitForFunction(() => window.app?.vent);
    assert.deepEqual(await marks(), expected);
    await page.evaluate(() => {
      document.title = 'changed by the page';
    });
    assert.equal(await page.title(), TEST_LAUNCH_TITLE);
    // The wait is set up before the reload, so the load event can't slip by unseen.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => location.reload());
    await reloaded;
    await page.waitForFunction(() => window.app?.vent);
    // The reload drops the styles, and they may return a little after the page's `app` does, so
    // the border is polled before the full comparison.
    await page.waitForFunction(
      () => getComputedStyle(document.documentElement, '::before').borderTopWidth === '5px',
    );
    assert.deepEqual(await marks(), expected);
    await page.evaluate(() => {
      document.title = 'changed again';
      // Edits that would bring up the question in a normal launch; here the shell must close
      // without it.
      window.app.patchDirty = true;
    });
    assert.equal(await page.title(), TEST_LAUNCH_TITLE);
    pressCloseButton(page);
    assert.equal(await running.exited, 0);
    assert.equal(running.dialogCount(), 0);
    await running.stop();
  });
});

describe('the shared-folder warning', () => {
  const location = '\\\\psf\\Home\\QRV';
  for (const [choice, start] of [
    [0, 'quit'],
    [1, 'window'],
  ] as const) {
    test(`a simulated shared folder warns before the window; ${start === 'quit' ? 'Quit quits' : 'Try Anyway goes on'}`, async () => {
      let shown: MessageBoxOptions | undefined;
      const running = await runShell({
        env: { QRV_SIMULATE_SHARED_PATH: location },
        // The warning comes during the start, before there is a window, so it is answered from a
        // callback instead of through `nextDialog`.
        onDialog: (dialog) => {
          shown = dialog.options as MessageBoxOptions;
          dialog.answer(choice);
        },
      });
      assert.equal(running.started, start);
      // Quit is both the default and the answer to a dismissed dialog, so going on takes a
      // deliberate click.
      assert.deepEqual(shown, {
        type: 'warning',
        message: "QRV can't run from a shared folder",
        detail: `QRV is running from ${location}, a network or shared folder - for example a Mac folder shared into a virtual machine. QRV usually quits at once when run from there.\n\nCopy the whole QRV folder to this PC's own drive - the Desktop, or C:\\Users\\<you>\\QRV - and run QRV.exe from there.`,
        buttons: ['Quit', 'Try Anyway'],
        defaultId: 0,
        cancelId: 0,
      });
      if (start === 'quit') {
        assert.equal(await running.exited, 0);
        assert.equal(running.shell.window(), undefined);
      } else {
        // Going on must give a working window with the shell's bridge in the page, and a browser
        // started with both GPU switches.
        assert.equal(await running.page.evaluate(() => typeof window.shellBridge), 'object');
        const args = await browserCommandLine(running.dataFolder);
        assert.ok(args.includes('--disable-gpu') && args.includes('--disable-gpu-sandbox'));
      }
      await running.stop();
    });
  }
});
