/*
 * Drives the editor's tool bar in a real browser page and checks what it draws, stores and
 * announces. Tests open their own pages, act through clicks, typed text or events triggered on the
 * page's bus, and read the outcome from the DOM, localStorage or the recorded events. takeHeard
 * hands over the events recorded so far and empties that record, so a call before a step clears
 * the ground and a call after it shows what the step caused. Where a server or board would answer,
 * the test triggers the answer itself. The expected Add Widgets panel is worked out from one
 * table, which also feeds the registration of fixture types.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WIDGET_TYPE_ORDER } from '../../app/dist/scripts/views/widgetTypeRegistry.ts';
import { takeHeard, toolBarPages } from './toolbarPage.ts';

const open = toolBarPages();

/**
 * The lock is the serverMode flag: true refuses edits. Tests that add widgets, push, pull or
 * import set it to false first.
 */
const setEditLock = (page: Page, locked: boolean) =>
  page.evaluate((value) => {
    window.app.serverMode = value;
  }, locked);

/** Every Add Widgets group as drawn: header text and classes, list classes, and each entry's label. */
const panel = (page: Page) =>
  page.$$eval('.widgetGroups > .category', (headers) =>
    headers.map((header) => {
      // The list is the header's next sibling, not its child, so a hidden group needs the hiding
      // class on both elements.
      const list = header.nextElementSibling!;
      return {
        name: header.textContent,
        header: header.className,
        list: list.className,
        entries: [...list.children].map((item) => `${item.textContent} ${item.className}`),
      };
    }),
  );

// Every type the panel can offer, group by group, as it shows them.
const FULL_PANEL: Array<[string, Array<[string, string]>]> = [
  [
    'I/O',
    [
      ['AnalogIn', 'AnalogIn'],
      ['AnalogOut', 'AnalogOut'],
      ['DigitalIn', 'DigitalIn'],
      ['DigitalOut', 'DigitalOut'],
      ['Display', 'Display'],
      ['Encoder', 'Encoder'],
      ['NeoPixel', 'NeoPixel'],
      ['Servo', 'Servo'],
      ['GroveSensor', 'GroveIn'],
    ],
  ],
  ['NETWORK', ['CloudIn', 'CloudOut', 'OSCIn', 'OSCOut', 'Webhook'].map((id) => [id, id])],
  ['UI', ['Button', 'HTML', 'Keyboard', 'Knob'].map((id) => [id, id])],
  ['ANIMATION', ['Pulse', 'Scene', 'Sequence', 'Tween'].map((id) => [id, id])],
  [
    'LOGIC',
    ['Boolean', 'Cases', 'Code', 'Concat', 'Count', 'Gate', 'IfThen', 'Mix', 'Process', 'Splitter'].map(
      (id) => [id, id],
    ),
  ],
  [
    'AI',
    ['Decide', 'FaceTrack', 'Gesture', 'LLM', 'ObjectRecog', 'PoseRecog', 'SpeechIn', 'SpeechOut'].map(
      (id) => [id, id],
    ),
  ],
  ['MEDIA', ['Audio', 'Data', 'Image', 'Text', 'Video'].map((id) => [id, id])],
  [
    'DCC',
    [
      ['DCCFunction', 'DCC Function'],
      ['DCCThrottle', 'DCC Throttle'],
    ],
  ],
];

// The categories as the types give them; the panel shows them upper-cased.
const CATEGORY_OF_GROUP = new Map([
  ['I/O', 'I/O'],
  ['NETWORK', 'network'],
  ['UI', 'UI'],
  ['ANIMATION', 'animation'],
  ['LOGIC', 'logic'],
  ['AI', 'AI'],
  ['MEDIA', 'media'],
  ['DCC', 'dcc'],
]);

/**
 * Registers a fixture type under every type id, with its category, its label and (the Grove sensor) its
 * place at the end of its list, and the alias PoseTrack and the uncategorised Blank, in reverse order,
 * then draws the toolbar again from the registry.
 */
async function drawWithEveryType(page: Page): Promise<void> {
  // Flattens the table into one row per type: GroveSensor in the I/O group becomes ['GroveSensor',
  // ['I/O'], 'GroveIn'].
  const rows: Array<[string, string[], string]> = FULL_PANEL.flatMap(([group, entries]) =>
    entries.map(([typeID, label]): [string, string[], string] => [
      typeID,
      [CATEGORY_OF_GROUP.get(group)!],
      label,
    ]),
  );
  // Blank has an empty category list, so it belongs to no group and must not show up in the drawn
  // panel.
  rows.push(['Blank', [], 'Blank']);
  // Classes cannot be passed into the page, so plain rows go over and the view classes are built
  // there.
  await page.evaluate((types) => {
    const { FixtureWidget } = (window as any).fixtures;
    const patcher = window.app.Patcher.Controller as any;
    const views = new Map<string, unknown>();
    // The reversed order makes registration order differ from the expected order, so a panel that
    // merely kept the order of registration would fail. The copy leaves the passed rows as they
    // are.
    for (const [typeID, categories, label] of [...types].reverse()) {
      const view = class extends FixtureWidget {
        static typeID = typeID;
        static categories = categories;
        /**
         * A display name is set only where label and id differ, as for GroveSensor, DCCFunction
         * and DCCThrottle; the other types must fall back to their id.
         */
        static displayName = label === typeID ? undefined : label;
        /**
         * By its id GroveSensor would stand between Encoder and NeoPixel; this flag is what puts
         * it after Servo.
         */
        static listedLast = typeID === 'GroveSensor';
      };
      views.set(typeID, view);
      patcher.widgetTypes.register({ typeID, view });
    }
    // The alias reuses the class of PoseRecog, whose static typeID stays PoseRecog, so the
    // registered id and the view's own id differ. It has to follow the loop, which fills the map.
    patcher.widgetTypes.register({ typeID: 'PoseTrack', view: views.get('PoseRecog') });
    (window.app.ToolBar.Controller as any).showToolBar();
  }, rows);
}

describe('the Add Widgets panel', () => {
  /** The panel for the registered types: the full panel without the types that are not registered, its
   * groups in the order in which the registry's order first meets them. */
  const rank = (typeID: string) => WIDGET_TYPE_ORDER.indexOf(typeID as never);
  // Builds the same shape that panel reads from the page, so that the two can be compared with
  // deepEqual. Ids that are registered but missing from the table, such as Blank and PoseTrack,
  // drop out here.
  const expectedPanel = (registered: Set<string>, showDCC = false) =>
    FULL_PANEL.map(([name, entries]) => {
      // Class names carry a hyphen in place of the slash: I/O gives catI-O, listI-O and widgetI-O.
      const suffix = name.replace('/', '-');
      // The DCC group stays hidden on a page where the shell never set the flag.
      const hidden = name === 'DCC' && !showDCC ? ' hiddenGroup' : '';
      // firstMet serves the sort alone and is stripped afterwards, or deepEqual would trip over
      // it. A group with no registered type gets Infinity from the empty Math.min, but it is
      // filtered out before the sort.
      return {
        name,
        header: `category cat${suffix}${hidden}`,
        list: `widgetList list${suffix}${hidden}`,
        entries: entries
          .filter(([id]) => registered.has(id))
          .map(([, label]) => `${label} addWidget widget${suffix}`),
        firstMet: Math.min(...entries.filter(([id]) => registered.has(id)).map(([id]) => rank(id))),
      };
    })
      .filter((group) => group.entries.length > 0)
      .sort((a, b) => a.firstMet - b.firstMet)
      .map(({ firstMet: _firstMet, ...group }) => group);
  // Read from the page's own registry, so the check at start holds for whatever set of types the
  // page registers.
  const registeredTypes = async (page: Page) =>
    new Set(await page.evaluate(() => (window.app.Patcher.Controller as any).widgetTypes.keys() as string[]));

  test('at start it lists exactly the registered types, group by group, in order', async () => {
    const page = await open();
    assert.deepEqual(await panel(page), expectedPanel(await registeredTypes(page)));
  });

  test('every type: groups in registry order, entries by id with GroveIn last, no alias, no uncategorised type', async () => {
    const page = await open({ showDCC: true });
    await drawWithEveryType(page);
    const drawn = await panel(page);
    assert.deepEqual(drawn, expectedPanel(await registeredTypes(page), true));
    // This fixed list checks the group order on its own, since the expectation above is itself
    // sorted by WIDGET_TYPE_ORDER.
    assert.deepEqual(
      drawn.map((group) => group.name),
      ['I/O', 'NETWORK', 'UI', 'ANIMATION', 'LOGIC', 'AI', 'MEDIA', 'DCC'],
    );
    // The table holds 9 + 5 + 4 + 4 + 10 + 8 + 5 + 2 = 47 entries; showing the alias or Blank as
    // well would make it more.
    assert.equal(drawn.flatMap((group) => group.entries).length, 47);
  });

  test('a header opens its list; clicking an entry adds that widget', async () => {
    const page = await open();
    await drawWithEveryType(page);
    await setEditLock(page, false);
    // hasText matches part of a text in any letter case. Gate is the one label in the full panel
    // that contains these letters, so the locator stays unique. It is looked up afresh at each
    // use.
    const gate = page.locator('.addWidget', { hasText: 'Gate' });
    assert.equal(await gate.isVisible(), false, 'lists start closed');
    await page.click('.category.catLOGIC');
    await gate.click();
    await page.click('.category.catI-O');
    // The click goes by the label GroveIn, while the model added must carry the type id
    // GroveSensor.
    await page.click('.addWidget >> text=GroveIn');
    const added = await page.evaluate(() =>
      (window.app.Patcher.Controller as any).widgetModels.map((model: any) => model.get('typeID')),
    );
    assert.deepEqual(added, ['Gate', 'GroveSensor']);
    // LOGIC is still open at this point although I/O was opened after it: lists open and close
    // independently, so this click closes it.
    await page.click('.category.catLOGIC');
    assert.equal(await gate.isVisible(), false, 'a second click closes the list');
  });

  test('the DCC group is hidden without the page flag and follows ToolBar:showDCC', async () => {
    const page = await open();
    await drawWithEveryType(page);
    const dcc = page.locator('.category.catDCC');
    assert.equal(await dcc.isVisible(), false);
    // The numbers 1 and 0 check that the event's value counts by its truthiness, not just as a
    // real boolean.
    for (const show of [true, false, 1, 0]) {
      await page.evaluate((value) => window.app.vent.trigger('ToolBar:showDCC', value as boolean), show);
      assert.equal(await dcc.isVisible(), Boolean(show), String(show));
    }
    // The loop ended with 0, which hid the group, and a hidden header cannot be clicked.
    await page.evaluate(() => window.app.vent.trigger('ToolBar:showDCC', true));
    await page.click('.category.catDCC');
    assert.equal(await page.locator('.listDCC .addWidget').first().isVisible(), true);
    // The page flag is given when a page is opened, so this half needs a second page.
    const flagged = await open({ showDCC: true });
    await drawWithEveryType(flagged);
    assert.equal(await flagged.locator('.category.catDCC').isVisible(), true);
  });

  test('an opened list below the fold scrolls into view, its header kept at the top', async () => {
    const page = await open({ showDCC: true });
    await drawWithEveryType(page);
    // Works out, before the real click, how far the panel ought to scroll. It opens the list,
    // measures and closes it again within one synchronous call, so the page never paints the trial
    // state and its scroll position is not touched by the test.
    const scrollFor = (name: string) =>
      page.$eval(`.category.cat${name}`, (header) => {
        const panel = header.closest('.addWidgets')!;
        const list = header.nextElementSibling!;
        list.classList.add('open');
        const box = panel.getBoundingClientRect();
        // How far the bottom of the last entry lies below the panel's bottom edge; a negative
        // number means that the list already fits.
        const overflow = list.lastElementChild!.getBoundingClientRect().bottom - box.bottom;
        const headerDistance = header.getBoundingClientRect().top - box.top;
        list.classList.remove('open');
        // The smaller distance wins, so the header never passes the top. With an overflow of 120
        // and the header 300 below the top the amount is 128; with the header only 90 below, it is
        // 90.
        return { before: panel.scrollTop, amount: Math.min(overflow + 8, headerDistance), overflow };
      });
    const scrollTop = () => page.$eval('.addWidgets', (panel) => panel.scrollTop);
    // LOGIC's ten entries reach below the panel: it scrolls by the overflow and 8 pixels more.
    await page.click('.category.catI-O');
    // With I/O open above it, LOGIC lies further down, and its list runs past the bottom edge.
    const logic = await scrollFor('LOGIC');
    // The exact comparison is sound because amount is this very sum when Math.min picks it; it
    // proves that the overflow, not the header's distance, sets the scroll here.
    assert.ok(logic.overflow > 0 && logic.amount === logic.overflow + 8, JSON.stringify(logic));
    await page.click('.category.catLOGIC');
    // The scroll takes a moment to finish, so the position is read after a pause.
    await page.waitForTimeout(350);
    assert.equal(Math.round(await scrollTop()), Math.round(logic.before + logic.amount));
    // The last group's header reaches the top before its list is in view: it stops there.
    await page.click('.category.catDCC');
    await page.waitForTimeout(350);
    // The header's offset from the top of the panel; a negative value would mean that it was
    // scrolled out of view.
    const header = await page.$eval('.category.catDCC', (el) =>
      Math.round(el.getBoundingClientRect().top - el.closest('.addWidgets')!.getBoundingClientRect().top),
    );
    assert.ok(header >= 0, `the header stays in the panel (${header})`);
  });
});

/**
 * Listening for both events shows which question a device leads to, and also that the other one
 * was not asked.
 */
const STATUS_EVENTS = ['checkDeviceStatus', 'listSerialPorts'];

/** What the status bar shows: null while hidden, else its classes, label and explanation. */
const statusBar = (page: Page) =>
  page.$eval('.deviceStatus', (bar) =>
    getComputedStyle(bar).display === 'none'
      ? null
      : [
          [...bar.classList].filter((name) => name.startsWith('status-')).join(' '),
          bar.querySelector('.deviceStatus-label')!.textContent,
          bar.querySelector('.deviceStatus-explanation')!.textContent,
        ],
  );

/**
 * Plays the server's part by putting a status result on the page's bus. The cast lets tests send
 * values that the event's type does not allow, such as a port given as text.
 */
const answer = (page: Page, result: object) =>
  page.evaluate((payload) => window.app.vent.trigger('deviceStatusResult', payload as never), result);

/**
 * Gives null when nothing is stored, because JSON.parse reads a null argument as the text "null".
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('qrv.defaultDevice')!));

describe('the default device and its status', () => {
  test('a device change is stored and polled; only answers about the current device count', async () => {
    const page = await open();
    // Opening the page already asks about the default device. Taking that event here keeps it out
    // of the next comparison.
    assert.deepEqual(await takeHeard(page, STATUS_EVENTS), [
      ['checkDeviceStatus', { host: '127.0.0.1', port: 3030 }],
    ]);
    assert.deepEqual(await statusBar(page), ['status-pending', 'Checking...', '']);
    await answer(page, { host: '127.0.0.1', port: 3030, status: 'waiting' });
    assert.deepEqual(await statusBar(page), [
      'status-waiting',
      'Waiting',
      'Idle, no standalone patch loaded.',
    ]);

    // The spaces around the address must be gone from the field, from the stored device and from
    // the status question.
    await page.fill('.deviceAddress', '  127.0.0.2 ');
    await page.press('.deviceAddress', 'Enter');
    assert.equal(await page.inputValue('.deviceAddress'), '127.0.0.2');
    assert.deepEqual(await stored(page), { deviceType: 'network', server: '127.0.0.2', port: 3030 });
    assert.deepEqual(await takeHeard(page, STATUS_EVENTS), [
      ['checkDeviceStatus', { host: '127.0.0.2', port: 3030 }],
    ]);
    assert.deepEqual(await statusBar(page), ['status-pending', 'Checking...', '']);
    // The old device's answer arrives late: ignored.
    await answer(page, { host: '127.0.0.1', port: 3030, status: 'controlled' });
    // Host and number are right, but the port is text. The bar must stay at "Checking...", so the
    // port is compared with its type.
    await answer(page, { host: '127.0.0.2', port: '3030', status: 'controlled' });
    assert.deepEqual(await statusBar(page), ['status-pending', 'Checking...', '']);
    await answer(page, { host: '127.0.0.2', port: 3030, status: 'in-use' });
    assert.deepEqual(await statusBar(page), [
      'status-in-use',
      'In use',
      'In use by another user - QRV on another computer (or another program) is connected to this device.',
    ]);

    // A port is read as a decimal integer; text that is no number, or 0, is 3030.
    for (const [typed, port] of [
      ['4000', 4000],
      ['abc', 3030],
      ['12x', 12],
      ['0', 3030],
    ] as const) {
      // Each port read here differs from the one before it (3030, then 4000, 3030, 12, 3030), so
      // each round is a real change that stores, asks and resets the bar.
      await page.fill('.devicePort', typed);
      await page.press('.devicePort', 'Enter');
      assert.equal((await stored(page)).port, port, typed);
      // The field shows the port that was stored.
      assert.equal(await page.inputValue('.devicePort'), String(port), typed);
      assert.deepEqual(await takeHeard(page, STATUS_EVENTS), [
        ['checkDeviceStatus', { host: '127.0.0.2', port }],
      ]);
      assert.deepEqual(await statusBar(page), ['status-pending', 'Checking...', ''], typed);
      // Settles the device before the next round, so the "Checking..." seen there comes from the
      // new port and not from this one.
      await answer(page, { host: '127.0.0.2', port, status: 'controlled' });
      assert.deepEqual(await statusBar(page), [
        'status-controlled',
        'Controlled',
        'A widget in this patch is connected and driving this device live.',
      ]);
    }
  });

  test('no status shows "Unreachable"; a status outside the table hides the bar', async () => {
    const page = await open();
    // The order matters for the hidden cases: standalone leaves the bar visible, so rebooting has
    // to hide it. The name __proto__ is inherited by plain objects, so a bare lookup in a status
    // table would find something for it.
    for (const [status, shown] of [
      [undefined, ['status-unreachable', 'Unreachable', '']],
      [null, ['status-unreachable', 'Unreachable', '']],
      [
        'standalone',
        [
          'status-standalone',
          'Standalone',
          'Running a standalone patch, not connected to QRV. Push a blank patch to remove it.',
        ],
      ],
      ['rebooting', null],
      ['__proto__', null],
    ] as const) {
      await answer(page, { host: '127.0.0.1', port: 3030, status });
      assert.deepEqual(await statusBar(page), shown, String(status));
    }
  });

  test('a network device without an address takes the board address setting', async () => {
    // The stored device has neither an address nor a port; both fields and the first status
    // question must show the filled-in values.
    const page = await open({ stored: { deviceType: 'network', server: '' } });
    assert.equal(await page.inputValue('.deviceAddress'), '127.0.0.1');
    assert.equal(await page.inputValue('.devicePort'), '3030');
    assert.deepEqual(await takeHeard(page, STATUS_EVENTS), [
      ['checkDeviceStatus', { host: '127.0.0.1', port: 3030 }],
    ]);
  });

  test('a serial device hides the bar and the network fields; this build offers no Serial choice', async () => {
    const page = await open({ stored: { deviceType: 'ArduinoUno', server: 'auto' } });
    assert.equal(await statusBar(page), null);
    // Nothing asks for serial ports in a build without serial boards, and a list fills nothing.
    assert.deepEqual(await takeHeard(page, STATUS_EVENTS), []);
    // The stored type is ArduinoUno, yet the select holds Network alone: a stored serial device
    // does not add a choice.
    assert.deepEqual(
      await page.$$eval('.deviceType option', (options) => options.map((o) => o.textContent)),
      ['Network'],
    );
    assert.equal(await page.isVisible('.deviceAddress'), false);
    assert.equal(await page.isVisible('.serialPort'), false);
    await page.evaluate(() => window.app.vent.trigger('serialPortList', [{ path: '/dev/ttyACM0' }] as never));
    assert.deepEqual(await page.$$eval('.serialPort option', (options) => options.length), 1);
  });

  test('in a build with serial boards a serial device asks for the ports and shows them as text', async () => {
    const page = await open({ stored: { deviceType: 'ArduinoUno', server: 'auto' }, serialBuild: true });
    assert.equal(await statusBar(page), null);
    assert.deepEqual(await takeHeard(page, STATUS_EVENTS), [['listSerialPorts', null]]);
    assert.equal(await page.isVisible('.deviceAddress'), false);
    assert.equal(await page.isVisible('.serialPort'), true);
    // The port list is shown as text, never as markup.
    await page.evaluate(() =>
      window.app.vent.trigger('serialPortList', [
        { path: '/dev/ttyACM0', manufacturer: 'Arduino <b>LLC</b>' },
        { path: '/dev/ttyS0', manufacturer: { not: 'text' } },
        { path: 7 },
      ] as never),
    );
    // Auto-detect stays first. A manufacturer that is not text is left out while its port is kept,
    // and the entry whose path is a number is dropped altogether.
    assert.deepEqual(
      await page.$$eval('.serialPort option', (options) =>
        options.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      ),
      [
        ['auto', 'Auto-detect'],
        ['/dev/ttyACM0', '/dev/ttyACM0 (Arduino <b>LLC</b>)'],
        ['/dev/ttyS0', '/dev/ttyS0'],
      ],
    );
    await page.selectOption('.deviceType', 'network');
    assert.equal(await page.inputValue('.deviceAddress'), '127.0.0.1');
    assert.deepEqual(await stored(page), { deviceType: 'network', server: '127.0.0.1', port: 3030 });
    assert.deepEqual(await takeHeard(page, STATUS_EVENTS), [
      ['checkDeviceStatus', { host: '127.0.0.1', port: 3030 }],
    ]);
    assert.deepEqual(await statusBar(page), ['status-pending', 'Checking...', '']);
  });
});

const DEVICE_EVENTS = [
  'ToolBar:pushPatchToDevice',
  'ToolBar:pullPatchFromDevice',
  'Monitor:start',
  'Monitor:stop',
  'checkDeviceStatus',
];

/** Stands in for the Patcher, which announces a push or pull when it really sends one. */
const sendLikeThePatcher = (page: Page) =>
  page.evaluate(() => {
    // Turns each request from the Push and Pull buttons into the matching Widget: event. It has to
    // be set up before the first press; the Monitor tests do without it.
    const { vent } = window.app;
    vent.on('ToolBar:pushPatchToDevice', () =>
      vent.trigger('Widget:pushPatchToDevice', { hardwareKey: 'k', patch: '{}' }),
    );
    vent.on('ToolBar:pullPatchFromDevice', () =>
      vent.trigger('Widget:pullPatchFromDevice', { hardwareKey: 'k' }),
    );
  });

/**
 * Label and busy class are read in one call, so the pair belongs to the same moment.
 */
const button = (page: Page, name: string) =>
  page.$eval(`.${name}`, (el) => [el.textContent, el.classList.contains('busy')] as const);

describe('the device buttons', () => {
  test('Push pressed twice while busy sends once; the label returns on the answer', async () => {
    const page = await open();
    await setEditLock(page, false);
    await sendLikeThePatcher(page);
    // Throws away the status question asked at start, so the later lists show just what the
    // presses caused.
    await takeHeard(page, DEVICE_EVENTS);
    await page.click('.pushPatch');
    assert.deepEqual(await button(page, 'pushPatch'), ['Pushing...', true]);
    // Playwright waits for a disabled button to become enabled, so this press gets through because
    // a busy button stays enabled. The button itself has to ignore it.
    await page.click('.pushPatch');
    assert.deepEqual(await takeHeard(page, DEVICE_EVENTS), [['ToolBar:pushPatchToDevice', null]]);
    await page.evaluate(() => window.app.vent.trigger('pushPatchResult', { ok: true, error: null }));
    assert.deepEqual(await button(page, 'pushPatch'), ['Push', false]);
    // A successful push asks for the device's status again.
    assert.deepEqual(await takeHeard(page, DEVICE_EVENTS), [
      ['checkDeviceStatus', { host: '127.0.0.1', port: 3030 }],
    ]);
    await page.click('.pushPatch');
    await page.evaluate(() => window.app.vent.trigger('pushPatchResult', { ok: false, error: 'no board' }));
    assert.deepEqual(await button(page, 'pushPatch'), ['Push', false]);
    // After a failed push the label comes back too, but no status question follows: the list holds
    // the press and nothing more.
    assert.deepEqual(await takeHeard(page, DEVICE_EVENTS), [['ToolBar:pushPatchToDevice', null]]);
  });

  test('a busy button returns to its label after the timeout; a late answer changes nothing', async () => {
    const page = await open({ clock: true });
    await setEditLock(page, false);
    await sendLikeThePatcher(page);
    // Held still, so that a busy machine's real delays do not add to the wait.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click('.pullPatch');
    assert.deepEqual(await button(page, 'pullPatch'), ['Pulling...', true]);
    // The two steps bracket the timeout: at 19,900 ms the button is still busy, at 20,100 ms it is
    // not.
    await page.clock.runFor(19_900);
    assert.deepEqual(await button(page, 'pullPatch'), ['Pulling...', true]);
    await page.clock.runFor(200);
    assert.deepEqual(await button(page, 'pullPatch'), ['Pull', false]);
    // Another pull is announced straight on the bus and then answered twice. The second answer
    // finds no pull under way and must leave the label alone.
    await page.evaluate(() => window.app.vent.trigger('Widget:pullPatchFromDevice', { hardwareKey: 'k' }));
    await page.evaluate(() => window.app.vent.trigger('pullPatchResult', { patch: null, error: null }));
    await page.evaluate(() => window.app.vent.trigger('pullPatchResult', { patch: null, error: null }));
    assert.deepEqual(await button(page, 'pullPatch'), ['Pull', false]);
  });

  test('the status poll repeats every 10 s and shows "Checking..." only for a device not yet settled', async () => {
    const page = await open({ clock: true });
    // This answer settles the device. The poll that follows asks again but must leave "Waiting" in
    // place instead of going back to "Checking...".
    await answer(page, { host: '127.0.0.1', port: 3030, status: 'waiting' });
    await takeHeard(page, DEVICE_EVENTS);
    await page.clock.runFor(10_000);
    assert.deepEqual(await takeHeard(page, DEVICE_EVENTS), [
      ['checkDeviceStatus', { host: '127.0.0.1', port: 3030 }],
    ]);
    assert.deepEqual((await statusBar(page))?.[1], 'Waiting');
    // Two more periods of 10 s pass, so exactly two further questions are due.
    await page.clock.runFor(20_000);
    assert.equal((await takeHeard(page, DEVICE_EVENTS)).length, 2);
  });

  test('Monitor starts with the default device, shows its state and stops', async () => {
    const page = await open();
    await takeHeard(page, DEVICE_EVENTS);
    await page.click('.monitorPatch');
    assert.deepEqual(await takeHeard(page, DEVICE_EVENTS), [
      ['Monitor:start', { host: '127.0.0.1', port: 3030 }],
    ]);
    assert.deepEqual(await button(page, 'monitorPatch'), ['Connecting...', true]);
    // The monitoring state is set before the event is sent, so a listener that reads it while
    // handling the event finds the new state.
    await page.evaluate(() => {
      window.app.monitoring = { active: true, host: '127.0.0.1', port: 3030, wids: {} };
      window.app.vent.trigger('monitorStatus', { connected: true });
    });
    assert.deepEqual(await button(page, 'monitorPatch'), ['Stop Monitor', false]);
    assert.equal(await page.$eval('.monitorPatch', (el) => el.classList.contains('active')), true);
    await page.click('.monitorPatch');
    await page.evaluate(() => {
      window.app.monitoring = { active: false };
      window.app.vent.trigger('monitorStatus', { connected: false });
    });
    // The record was last emptied before the connection came up, so the first status question
    // belongs to connecting and the second to stopping, with Monitor:stop between them.
    assert.deepEqual(
      (await takeHeard(page, DEVICE_EVENTS)).map(([name]) => name),
      ['checkDeviceStatus', 'Monitor:stop', 'checkDeviceStatus'],
    );
    assert.deepEqual(await button(page, 'monitorPatch'), ['Monitor', false]);
    assert.equal(await page.$eval('.monitorPatch', (el) => el.classList.contains('active')), false);
  });

  test('Monitor without a network device says what to set', async () => {
    const page = await open({ stored: { deviceType: 'ArduinoUno', server: 'auto' } });
    // The wait starts before the click because an alert blocks the page until it is dismissed;
    // awaiting the click first would leave the alert without a handler.
    const message = page.waitForEvent('dialog').then(async (shown) => {
      await shown.dismiss();
      return shown.message();
    });
    await page.click('.monitorPatch');
    assert.equal(
      await message,
      'Set the Device picker to a Network device (server address) first - Monitor watches that address.',
    );
    assert.deepEqual(await takeHeard(page, ['Monitor:start']), []);
  });
});

describe('device alerts', () => {
  // The paragraph about another computer depends on the error: the ETIMEDOUT case has it, the
  // ECONNREFUSED case does not. The in-use alert names the host and port, not the modelType.
  const cases: Array<['hardwareConnectionFailed' | 'hardwareInUse', object, string]> = [
    [
      'hardwareConnectionFailed',
      { host: '127.0.0.9', port: 3030, error: 'connect ETIMEDOUT 127.0.0.9:3030' },
      [
        "QRV couldn't reach your device at 127.0.0.9:3030.",
        'Double-check the IP address in the Device picker (Settings drawer, or a widget\'s own "more" panel) - the device prints its current IP to its serial console (e.g. in Thonny) when it boots.',
        'If the address is right and the device is on, it may be in use by QRV on another computer - a device can only be connected to one QRV at a time.',
        '(connect ETIMEDOUT 127.0.0.9:3030)',
      ].join('\n\n'),
    ],
    [
      'hardwareConnectionFailed',
      { host: '127.0.0.9', port: 3031, error: 'connect ECONNREFUSED 127.0.0.9:3031' },
      [
        "QRV couldn't reach your device at 127.0.0.9:3031.",
        'Double-check the IP address in the Device picker (Settings drawer, or a widget\'s own "more" panel) - the device prints its current IP to its serial console (e.g. in Thonny) when it boots.',
        '(connect ECONNREFUSED 127.0.0.9:3031)',
      ].join('\n\n'),
    ],
    [
      'hardwareInUse',
      { modelType: 'network:127.0.0.9:3030', host: '127.0.0.9', port: 3030 },
      "Your device at 127.0.0.9:3030 isn't responding - it's probably in use by QRV on another computer, or another program.\n\nA device can only be connected to one QRV at a time. Disconnect it there, and QRV will connect here automatically.",
    ],
  ];

  test('each alert has its paragraphs and comes after the bus delivery', async () => {
    const page = await open();
    for (const [event, payload, text] of cases) {
      const order: string[] = [];
      const dialog = page.waitForEvent('dialog').then(async (shown) => {
        order.push('alert');
        const message = shown.message();
        await shown.accept();
        return message;
      });
      // evaluate returns once the trigger call has ended. An alert opened inside that call would
      // block it until accepted, and "alert" would come first in the order; so the alert has to
      // wait until the bus has delivered the event.
      await page.evaluate(({ name, info }) => window.app.vent.trigger(name, info as never), {
        name: event,
        info: payload,
      });
      order.push('delivered');
      assert.equal(await dialog, text);
      assert.deepEqual(order, ['delivered', 'alert']);
    }
  });
});

/**
 * Two empty lists are enough for a valid patch; the object {} used further down lacks them and is
 * refused.
 */
const PATCH = { widgets: [], mappings: [] };
/**
 * The prefix "app" marks an event triggered on window.app itself; the other three travel on its
 * vent.
 */
const EDIT_EVENTS = [
  'ToolBar:clearPatch',
  'ToolBar:addWidget',
  'Monitor:blockedEdit',
  'app RestrictiveOverlay:showMessage',
];

describe('Import and the refused edits', () => {
  test('Import uploads the chosen file as the form field "patch", the same file twice as twice', async () => {
    const page = await open();
    await setEditLock(page, false);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/loadPatch')
        uploads.push(request.postData() ?? '');
    });
    const file = {
      name: 'piece.qrv',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(PATCH)),
    };
    // Browsers raise no change event when an input is given the file it already holds, so the
    // second round passes only if the input was cleared or replaced in between.
    for (let i = 1; i <= 2; i++) {
      // Both waits are set up before the click, because the chooser or the response could
      // otherwise come before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/loadPatch');
      await page.click('.importPatch');
      await (await chooser).setFiles(file);
      const response = await answered;
      assert.equal(response.status(), 200);
      assert.equal(uploads.length, i);
      assert.match(uploads[i - 1], /name="patch"; filename="piece.qrv"/);
      assert.ok(uploads[i - 1].includes(JSON.stringify(PATCH)));
    }
    // After two imports there is still a single hidden input. Its own name is "images", so the
    // field name "patch" seen in the upload does not come from the input.
    assert.deepEqual(
      await page.$$eval('.patchFile', (inputs) =>
        inputs.map((input) => [(input as HTMLInputElement).name, (input as HTMLInputElement).hidden]),
      ),
      [['images', true]],
    );
  });

  test('in monitor mode Import and Clear announce Monitor:blockedEdit and do nothing else', async () => {
    const page = await open();
    await setEditLock(page, false);
    // No event accompanies the change, so the buttons have to look at the monitoring state at the
    // moment of the click.
    await page.evaluate(() => {
      window.app.monitoring = { active: true, host: '127.0.0.1', port: 3030, wids: {} };
    });
    let chooserOpened = false;
    page.on('filechooser', () => {
      chooserOpened = true;
    });
    await page.click('.importPatch');
    await page.click('.clearPatch');
    // A ToolBar:clearPatch would be in this list as well, so its absence shows that Clear went no
    // further than the announcement.
    assert.deepEqual(
      (await takeHeard(page, EDIT_EVENTS)).map(([name, payload]) => [name, payload.event]),
      [
        ['Monitor:blockedEdit', 'click'],
        ['Monitor:blockedEdit', 'click'],
      ],
    );
    assert.equal(chooserOpened, false);
  });

  test('under the edit lock Import, Clear, an entry and a chosen file show "Change to Edit ON mode" at the pointer', async () => {
    const page = await open();
    await drawWithEveryType(page);
    await setEditLock(page, true);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/loadPatch') uploads.push(request.url());
    });
    // Group headers still work under the lock, and LOGIC has to be open for its Gate entry to be
    // clickable.
    await page.click('.category.catLOGIC');
    for (const selector of ['.importPatch', '.clearPatch', '.addWidget >> text=Gate']) {
      await page.click(selector);
      const heard = await takeHeard(page, EDIT_EVENTS);
      assert.deepEqual(
        heard.map(([name]) => name),
        ['app RestrictiveOverlay:showMessage'],
        selector,
      );
      const { pageX, pageY } = heard[0][1];
      // room is the largest left position that keeps the message inside the window. It is split
      // off because it is needed for the expected value, not compared. In a window 1000 wide with
      // a message of 200, room is 800: a click at 900 gives 800 instead of 840, a click at 400
      // gives 340.
      const { room, ...message } = await page.$eval('.restrictiveOverlay .message', (el) => ({
        text: el.textContent,
        visible: getComputedStyle(el).display !== 'none',
        left: (el as HTMLElement).style.left,
        top: (el as HTMLElement).style.top,
        room: window.innerWidth - (el as HTMLElement).offsetWidth,
      }));
      // At the pointer, moved in as far as the window's right edge asks.
      assert.deepEqual(message, {
        text: 'Change to Edit ON mode',
        visible: true,
        left: `${Math.min(pageX - 60, room)}px`,
        top: `${pageY - 20}px`,
      });
    }
    // Sets the file directly on the input, past the locked Import button, so the handler for a
    // chosen file must check the lock too. The file is no patch, yet the lock message is what must
    // appear.
    await page.setInputFiles('.patchFile', {
      name: 'p.qrv',
      mimeType: 'application/json',
      buffer: Buffer.from('{}'),
    });
    assert.deepEqual(
      (await takeHeard(page, EDIT_EVENTS)).map(([name]) => name),
      ['app RestrictiveOverlay:showMessage'],
    );
    // The click on the Gate entry must not have added a widget either.
    assert.equal(await page.evaluate(() => (window.app.Patcher.Controller as any).widgetModels.length), 0);
    // The overlay layer itself catches no presses, unless its own events show it.
    const layer = () => page.$eval('.restrictiveOverlay', (el) => getComputedStyle(el).visibility);
    assert.equal(await layer(), 'hidden');
    await page.evaluate(() => window.app.trigger('RestrictiveOverlay:show'));
    assert.equal(await layer(), 'visible');
    await page.evaluate(() => window.app.trigger('RestrictiveOverlay:hide'));
    assert.equal(await layer(), 'hidden');
    // Checked at the end, so that it covers the Import click as well as the file set on the input.
    assert.deepEqual(uploads, []);
  });

  test('a message near the edge of the window stays inside it', async () => {
    const page = await open();
    // Both edges are tested at once: without a limit the top would be 3 - 20 = -17, and the left
    // position just 62 pixels from the right edge.
    await page.evaluate(() =>
      window.app.trigger('RestrictiveOverlay:showMessage', { pageX: window.innerWidth - 2, pageY: 3 }),
    );
    const box = await page.$eval('.restrictiveOverlay .message', (el) => {
      const rect = el.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, room: window.innerWidth };
    });
    assert.ok(box.left >= 0 && box.top >= 0 && box.right <= box.room, JSON.stringify(box));
  });

  test('a chosen file that holds no patch is refused on the page with the reason, and not sent', async () => {
    const page = await open();
    await setEditLock(page, false);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/loadPatch') uploads.push(request.url());
    });
    // The handler has to be registered before the file is chosen. It takes the text first and then
    // dismisses the alert, without which the page would stay blocked.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    await page.click('.importPatch');
    await (await chooser).setFiles({
      name: 'bad.qrv',
      mimeType: 'application/json',
      buffer: Buffer.from('{}'),
    });
    assert.equal(
      await alerted,
      'This patch cannot be opened: a patch needs the lists "widgets" and "mappings". The canvas stays as it was.',
    );
    // The alert has already come by now, so the page has made its decision and an upload would be
    // a fault of that decision.
    assert.deepEqual(uploads, []);
  });
});

describe('the menu bar and the canvas commands', () => {
  test('"+" and "=" close and open their panels; the menu bar moves with the Add Widgets panel', async () => {
    const page = await open();
    // Waits for the sliding to end before it measures, and rounds so that fractions of a pixel do
    // not upset the comparisons.
    const menuRight = async () => {
      await page.waitForTimeout(300);
      return page.$eval('.toolBarMenu', (el) => Math.round(el.getBoundingClientRect().right));
    };
    const openRight = await menuRight();
    await page.click('.toggleAddWidgets');
    // Closing the panel frees space on the right, so the menu bar's right edge must move outwards;
    // reopening has to bring back exactly the old position.
    assert.ok((await menuRight()) > openRight);
    assert.equal(await page.locator('.addWidgets').isVisible(), false);
    assert.equal(await page.$eval('.addWidgets', (el) => el.getBoundingClientRect().left), 1024);
    await page.click('.toggleAddWidgets');
    assert.equal(await menuRight(), openRight);
    await page.click('.toggleSettings');
    await page.waitForTimeout(300);
    // The settings panel leaves to the left: its right edge ends at or before the window's left
    // border.
    assert.ok((await page.$eval('.settings', (el) => el.getBoundingClientRect().right)) <= 0);
    assert.equal(await page.locator('.settings').isVisible(), false);
    await page.click('.toggleSettings');
    await page.waitForTimeout(300);
    assert.equal(await page.$eval('.settings', (el) => el.getBoundingClientRect().left), 8);
  });

  test('Show/Hide Widgets hides and shows widget bodies and cables', async () => {
    const page = await open();
    await setEditLock(page, false);
    // Registers the type and adds it through the bus, so the panel needs no redraw for an entry to
    // click.
    await page.evaluate(() => {
      const { FixtureWidget } = (window as any).fixtures;
      const patcher = window.app.Patcher.Controller as any;
      patcher.widgetTypes.register({ typeID: 'Fixture', view: FixtureWidget });
      window.app.vent.trigger('ToolBar:addWidget', 'Fixture');
    });
    // Takes the widget bodies and the element around the cables together, since one button has to
    // switch both.
    const shown = () =>
      page.$$eval('.widgetAuthoring, .patchCableParent', (els) =>
        els.map((el) => getComputedStyle(el).display !== 'none'),
      );
    const before = await shown();
    // The length check matters because every is true for an empty list, which would let the test
    // pass with nothing on the canvas.
    assert.ok(before.length >= 2 && before.every(Boolean));
    await page.click('.toggleWidgets');
    await page.waitForTimeout(400);
    assert.ok((await shown()).every((visible) => !visible));
    // A widget added while hidden is hidden too, and no hidden widget leaves its frame.
    await page.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
    // There is no pause here, so the new widget must be hidden as soon as it has been added.
    assert.ok((await shown()).every((visible) => !visible));
    const frames = () =>
      page.$$eval('#patcherRegion .widget', (els) =>
        els.map((el) => [getComputedStyle(el).borderTopColor, getComputedStyle(el).backgroundColor]),
      );
    // One row per widget, border first and background second: both must be fully transparent for
    // the two widgets now on the canvas.
    assert.deepEqual(await frames(), [
      ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
      ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'],
    ]);
    await page.click('.toggleWidgets');
    await page.waitForTimeout(400);
    assert.ok((await shown()).every(Boolean));
    assert.ok((await frames()).every(([border]) => border !== 'rgba(0, 0, 0, 0)'));
  });

  test('Full Screen shows the whole page, its toolbar within reach; Escape and the button leave it', async () => {
    const page = await open();
    // Reads the whole state in one call. The hit test at the button's centre returns whatever lies
    // on top there, so it fails if something covers the button. painted demands a background of
    // the full-screen element's own and is undefined outside full screen.
    const state = () =>
      page.evaluate(() => {
        const button = document.querySelector('.fullScreen') as HTMLElement;
        const box = button.getBoundingClientRect();
        const full = document.fullscreenElement;
        return {
          page: full === document.documentElement,
          painted: full ? getComputedStyle(full).backgroundColor !== 'rgba(0, 0, 0, 0)' : undefined,
          label: button.textContent,
          reachable: document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button,
        };
      });
    const inFull = { page: true, painted: true, label: 'Exit Full Screen', reachable: true };
    const windowed = { page: false, painted: undefined, label: 'Full Screen', reachable: true };
    assert.deepEqual(await state(), windowed);
    // Each way of leaving gets its own full round, and each round ends in the windowed state that
    // the next one starts from.
    for (const leave of [() => page.keyboard.press('Escape'), () => page.click('.fullScreen')]) {
      await page.click('.fullScreen');
      // The button hears of the change a frame after the document has it.
      await page.waitForFunction(
        () => document.querySelector('.fullScreen')!.textContent === 'Exit Full Screen',
      );
      assert.deepEqual(await state(), inFull);
      await leave();
      await page.waitForFunction(() => document.querySelector('.fullScreen')!.textContent === 'Full Screen');
      assert.deepEqual(await state(), windowed);
    }
  });
});
