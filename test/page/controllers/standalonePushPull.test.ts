// The page's push and pull commands on a canvas of plain records: the target, every confirmation and
// alert, the remembered targets, and the monitor start or the release of the board that follow.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import Backbone from 'backbone';
import {
  MONITOR_AFTER_PUSH_MS,
  type PushPullCanvas,
  StandalonePushPull,
} from '../../../app/dist/scripts/controllers/standalonePushPull.ts';
import type { PageServices } from '../../../app/dist/scripts/pageServices.ts';
import type { MappingRecord } from '../../../app/patchDocument.ts';

/**
 * One dialog the page opened. Alerts and confirmations go into the same list, so a test checks
 * their kind, wording and order together.
 */
interface Shown {
  kind: 'alert' | 'confirm';
  text: string;
}

let shown: Shown[];
/**
 * Replies for the coming confirmations, used up from the front. A test queues them only where a
 * cancel matters, since an empty queue confirms.
 */
let answers: boolean[];
/**
 * Events sent on the canvas's vent, as name and first payload. Controllers made in one test all
 * write into this list.
 */
let heard: [string, unknown][];

beforeEach(() => {
  shown = [];
  answers = [];
  heard = [];
  // Node has no window of its own, so the dialogs are put on the global object for each test and
  // deleted again afterwards.
  (globalThis as { window?: unknown }).window = {
    alert: (text: string) => shown.push({ kind: 'alert', text }),
    confirm: (text: string) => {
      shown.push({ kind: 'confirm', text });
      // Only a missing reply becomes true. With || in place of ??, a queued false would turn into
      // a confirmation and no test could cancel.
      return answers.shift() ?? true;
    },
  };
  // Only setTimeout is faked. The monitor's delay then passes through tick alone, while awaited
  // promises settle as usual.
  mock.timers.enable({ apis: ['setTimeout'] });
});
afterEach(() => {
  mock.timers.reset();
  delete (globalThis as { window?: unknown }).window;
});

const DIGITAL_IN = { wid: 'n2', typeID: 'DigitalIn', title: 'Button' };
const boardLink = (host: string): MappingRecord => ({
  viewWID: 'n2',
  modelWID: `network:${host}:3030`,
  map: { sourceField: 'D7', destinationField: 'in' },
});

interface Setup {
  widgets?: object[];
  mappings?: MappingRecord[];
  defaultDevice?: PageServices['defaultDevice'];
  /** What the loader makes of a pulled text. */
  loads?: boolean;
}

/**
 * Builds the commands on a canvas that holds one portable widget, no links and a network default
 * device, unless the setup says otherwise. Pulled texts handed to the loader are collected in
 * loaded, which belongs to this controller alone.
 */
function controller(setup: Setup = {}): { commands: StandalonePushPull; loaded: string[] } {
  // The copy gives each controller its own emitter. Backbone.Events itself is one shared object,
  // and listeners put on it would outlive the test.
  const vent = { ...Backbone.Events } as Backbone.Events;
  // Backbone calls an "all" listener with the event's name before its arguments, which gives the
  // pairs kept in heard.
  vent.on('all', (name: string, payload: unknown) => heard.push([name, payload]));
  const loaded: string[] = [];
  const canvas: PushPullCanvas = {
    app: {
      vent,
      defaultDevice: setup.defaultDevice ?? { deviceType: 'network', server: '192.168.4.1', port: 3030 },
    } as unknown as PageServices,
    widgetModels: { toJSON: () => setup.widgets ?? [DIGITAL_IN] },
    widgetMappings: setup.mappings ?? [],
    widgetTypes: { entries: () => [['DigitalIn', { boardPortable: true }]] },
    // The text is noted before the verdict is returned, so a refused text is in the list too.
    loadPatch: (text) => {
      loaded.push(text);
      return setup.loads ?? true;
    },
  };
  return { commands: new StandalonePushPull(canvas), loaded };
}

const PUSH_QUESTION = (host: string) =>
  `Push this patch to the device at ${host}?\n\nIt will replace any standalone patch currently saved on the device and run automatically once QRV disconnects (no restart needed) - QRV will then switch to Monitor mode to watch it run.`;

describe('the target', () => {
  test('the first network link, else a network default device with an address, else none', () => {
    const cases: [Setup, string | undefined][] = [
      [{ mappings: [boardLink('10.0.0.5')] }, 'network:10.0.0.5:3030'],
      [
        {
          mappings: [
            { viewWID: 'n3', modelWID: 'n2', map: { sourceField: 'out', destinationField: 'in' } },
            { ...boardLink('10.0.0.6'), modelWID: 'ArduinoUno:auto:3030' },
            boardLink('10.0.0.7'),
          ],
        },
        'network:10.0.0.7:3030',
      ],
      [{}, 'network:192.168.4.1:3030'],
      [{ defaultDevice: { deviceType: 'network', server: '10.1.1.1', port: 0 } }, 'network:10.1.1.1:3030'],
      [{ defaultDevice: { deviceType: 'network', server: '', port: 3030 } }, undefined],
      [{ defaultDevice: { deviceType: 'ArduinoUno', server: 'auto', port: 3030 } }, undefined],
    ];
    for (const [setup, key] of cases) {
      assert.equal(controller(setup).commands.getActiveNetworkDeviceKey(), key, JSON.stringify(setup));
    }
  });

  test('without one, push and pull say what to set and send nothing', async () => {
    const { commands } = controller({ defaultDevice: { deviceType: 'network', server: '', port: 3030 } });
    await commands.pushPatchToDevice();
    // Pull is not awaited, so its alert must be open by the time the call returns.
    commands.pullPatchFromDevice();
    assert.deepEqual(
      shown.map(({ text }) => text),
      [
        "No Network device to push to - either wire up a hardware widget, or set the Add Widgets panel's Device picker to Network with an IP address.",
        "No Network device to pull from - either wire up a hardware widget, or set the Add Widgets panel's Device picker to Network with an IP address.",
      ],
    );
    assert.deepEqual(heard, []);
  });
});

describe('push', () => {
  test('a linked board is asked about by its host and port, and gets the patch once confirmed', async () => {
    const mappings = [boardLink('10.0.0.5')];
    const { commands } = controller({ mappings });
    // The first push is cancelled and the second confirmed, both on the same controller. The
    // question is asked again in the same words, and only the second push sends an event.
    answers.push(false, true);
    await commands.pushPatchToDevice();
    assert.deepEqual(heard, [], 'cancelled');
    await commands.pushPatchToDevice();
    assert.deepEqual(shown, [
      { kind: 'confirm', text: PUSH_QUESTION('10.0.0.5:3030') },
      { kind: 'confirm', text: PUSH_QUESTION('10.0.0.5:3030') },
    ]);
    assert.deepEqual(heard, [
      [
        'Widget:pushPatchToDevice',
        { hardwareKey: 'network:10.0.0.5:3030', patch: JSON.stringify({ widgets: [DIGITAL_IN], mappings }) },
      ],
    ]);
  });

  // The canvas's type table lists only DigitalIn as portable, so Knob and Code are refused. The
  // whole push stops although one widget could run, and no confirmation is asked. A widget without
  // a title is listed by its type, hence "Code (Code)".
  test('widgets no board can run are listed, and nothing is sent', async () => {
    const widgets = [
      DIGITAL_IN,
      { wid: 'n3', typeID: 'Knob', title: 'Speed' },
      { wid: 'n4', typeID: 'Code', title: '' },
    ];
    await controller({ widgets }).commands.pushPatchToDevice();
    assert.deepEqual(shown, [
      {
        kind: 'alert',
        text: "This patch can't be pushed to the device - it uses widgets the on-device interpreter doesn't support yet:\n\nSpeed (Knob)\nCode (Code)",
      },
    ]);
    assert.deepEqual(heard, []);
  });

  // Each row holds a result, its message and whether monitoring follows. An empty error and a null
  // one count alike. A patch that runs but was not saved is still watched, because the push itself
  // succeeded; only ok: false prevents it.
  test('every result gives its message; a success watches the board 2000 ms after the message is closed', async () => {
    const done =
      "Done - the device should reload the new patch within a few seconds, no restart needed. If it doesn't, reset it manually.";
    // The reason comes with its leading space and brackets, so an empty one leaves the sentence
    // intact. "NOT_SAVED: too large…" must lose its marker and come out as " (too large…)".
    const notSaved = (reason: string) =>
      `The device is running the new patch, but could NOT save it${reason}. The patch will be gone after the device restarts. To save it, connect the device to this computer by USB and push again.`;
    const cases: [object, string, boolean][] = [
      [{ ok: true, error: '' }, done, true],
      [{ ok: true, error: null }, done, true],
      [
        { ok: true, error: 'SAVED_AFTER_RESTART' },
        'Done - the device is restarting to save the new patch. It restarts twice, so allow about 30 seconds before it is running again.',
        true,
      ],
      [{ ok: true, error: 'NOT_SAVED' }, notSaved(''), true],
      [
        { ok: true, error: 'NOT_SAVED: too large to save without USB: 70 KB' },
        notSaved(' (too large to save without USB: 70 KB)'),
        true,
      ],
      [
        { ok: true, error: 'VIA_USB_VOLUME: No response from the device (timed out).' },
        'Done - the device did not take the patch over the network (No response from the device (timed out).), so QRV used the USB volume CIRCUITPY instead. If several devices are plugged in by USB, check that it was this one.',
        true,
      ],
      [{ ok: false, error: 'Disk full' }, 'Push failed: Disk full', false],
      [{ ok: false, error: '' }, 'Push failed: unknown error', false],
    ];
    for (const [result, text, watches] of cases) {
      // Each row gets a new controller and a push of its own, since the result handler works on
      // the target remembered by the push and a success uses that target up.
      const { commands } = controller({ mappings: [boardLink('10.0.0.5')] });
      await commands.pushPatchToDevice();
      // Drops the question and the push event, leaving only what the result itself causes.
      shown.length = 0;
      heard.length = 0;
      await commands.onPushPatchResult(result);
      assert.deepEqual(shown, [{ kind: 'alert', text }], JSON.stringify(result));
      // Stops one millisecond short of the delay: at 1999 ms nothing may have been sent, at 2000
      // ms the monitor starts. Running the timer out here also keeps it from firing in a later
      // row.
      mock.timers.tick(MONITOR_AFTER_PUSH_MS - 1);
      assert.deepEqual(heard, []);
      mock.timers.tick(1);
      // The host and port are taken back out of the hardware key, so the port arrives as the text
      // '3030' and not as a number.
      const expected = watches ? [['Monitor:start', { host: '10.0.0.5', port: '3030' }]] : [];
      assert.deepEqual(heard, expected, JSON.stringify(result));
    }
  });

  // An empty canvas is pushed as a patch with two empty lists, which erases what the board holds.
  // No monitor follows, as nothing is left to watch; the connection is closed instead.
  test('an empty canvas asks before erasing, and a done erase lets the board go at once', async () => {
    const { commands } = controller({ widgets: [] });
    answers.push(false);
    await commands.pushPatchToDevice();
    assert.deepEqual(heard, [], 'cancelled');
    await commands.pushPatchToDevice();
    assert.deepEqual(
      shown.map(({ kind, text }) => [kind, text]),
      Array(2).fill([
        'confirm',
        "The canvas is empty. Pushing now will ERASE the standalone patch currently saved on the device at 192.168.4.1:3030 - it won't run anything when QRV disconnects. Continue?",
      ]),
    );
    assert.deepEqual(heard, [
      [
        'Widget:pushPatchToDevice',
        { hardwareKey: 'network:192.168.4.1:3030', patch: '{"widgets":[],"mappings":[]}' },
      ],
    ]);
    heard.length = 0;
    await commands.onPushPatchResult({ ok: true, error: '' });
    // No tick has happened yet, so the release cannot be waiting on a timer.
    assert.deepEqual(heard, [['closeHardwareConnection', { host: '192.168.4.1', port: '3030' }]]);
    mock.timers.tick(MONITOR_AFTER_PUSH_MS);
    // Neither the elapsed delay nor a second success adds an event: the erase started no monitor
    // timer, and its result used up the remembered target.
    await commands.onPushPatchResult({ ok: true, error: '' });
    assert.equal(heard.length, 1, 'both targets are spent');
  });

  // The second result arrives without a new push, yet it starts the monitor for the same board. A
  // failure must therefore leave the target in place, where a success clears it.
  test('a failed push keeps the target for the next result', async () => {
    const { commands } = controller();
    await commands.pushPatchToDevice();
    await commands.onPushPatchResult({ ok: false, error: 'No response from the device (timed out).' });
    heard.length = 0;
    await commands.onPushPatchResult({ ok: true, error: '' });
    mock.timers.tick(MONITOR_AFTER_PUSH_MS);
    assert.deepEqual(heard, [['Monitor:start', { host: '192.168.4.1', port: '3030' }]]);
  });
});

describe('pull', () => {
  const REPLACE =
    'Replace the current canvas with the patch pulled from the device?\n\nAny unsaved local changes will be lost. QRV will then switch to Monitor mode to watch it run.';

  // Unlike a push, a pull sends its request without asking. The question comes when the patch
  // arrives, because only then would the canvas be lost.
  test('asks the target board, and a confirmed patch replaces the canvas and is watched at once', async () => {
    const { commands, loaded } = controller({ mappings: [boardLink('10.0.0.5')] });
    commands.pullPatchFromDevice();
    assert.deepEqual(heard, [['Widget:pullPatchFromDevice', { hardwareKey: 'network:10.0.0.5:3030' }]]);
    heard.length = 0;
    answers.push(false, true);
    await commands.onPullPatchResult({ patch: '{"widgets":[],"mappings":[]}', error: null });
    assert.deepEqual(loaded, [], 'cancelled: the canvas stays');
    assert.deepEqual(heard, []);
    await commands.onPullPatchResult({ patch: '{"widgets":[],"mappings":[]}', error: null });
    assert.deepEqual(loaded, ['{"widgets":[],"mappings":[]}']);
    // The faked clock is never moved in this test, so the monitor's start must not depend on a
    // delay as it does after a push.
    assert.deepEqual(heard, [['Monitor:start', { host: '10.0.0.5', port: '3030' }]]);
    assert.deepEqual(shown, [
      { kind: 'confirm', text: REPLACE },
      { kind: 'confirm', text: REPLACE },
    ]);
  });

  // An error is reported as such, while no patch and no error together mean the board has none
  // stored. In the last row the user confirms but the loader returns false: the controller adds no
  // message of its own and starts no monitor.
  test('a failure, nothing stored, or a text the loader refuses: no monitor', async () => {
    const cases: [object, boolean, Shown[]][] = [
      [
        { patch: null, error: 'No response from the device (timed out).' },
        true,
        [{ kind: 'alert', text: 'Pull failed: No response from the device (timed out).' }],
      ],
      [
        { patch: null, error: null },
        true,
        [{ kind: 'alert', text: 'No standalone patch is currently saved on this device.' }],
      ],
      [{ patch: '{"widgets":', error: null }, false, [{ kind: 'confirm', text: REPLACE }]],
    ];
    for (const [result, loads, messages] of cases) {
      const { commands } = controller({ loads });
      commands.pullPatchFromDevice();
      shown.length = 0;
      heard.length = 0;
      await commands.onPullPatchResult(result);
      assert.deepEqual(shown, messages, JSON.stringify(result));
      assert.deepEqual(heard, []);
    }
  });
});
