/*
 * Camera widgets are placed in a real page and fed by a video that alternates dark and bright, so
 * a test knows what each brightness should yield. A test gives the stub library a script of
 * results per brightness band, adds widgets from the panel, cables them where needed, and then
 * polls model attributes until the result has come through. Where a board takes part, the checks
 * go on to the bytes and pin values that the fake board received. The tests share one board and
 * one video file, both set up before they run and removed after. The test of missing model files
 * goes round the stub and loads the real library from a server of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard } from '../fixtures/fakeBoard.ts';
import { startTestServer } from '../support/server.ts';
import {
  setVisionScript,
  useCameraPages,
  visionCalls,
  waitForAttribute,
  writeFakeCamera,
} from './cameraPage.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  openPage,
  receivedRun,
  setDevice,
  sleep,
  typeInto,
} from './pinWidgetPage.ts';

const SET_PIN_MODE = 0xf4;
const PULLUP = 11;
/**
 * These are Firmata digital messages for port 1, pins 8 to 15. Pin 8 is the lowest bit of the
 * first data byte, so 0x01 sets it and 0x00 clears it.
 */
const D8_HIGH = [0x91, 0x01, 0x00];
const D8_LOW = [0x91, 0x00, 0x00];
const PWM = 3;

/**
 * Polls state held in this process, such as the fake board's pins, every 20 ms for about 5
 * seconds. The check runs before the first sleep, so a condition that already holds returns at
 * once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 5000; !check(); await sleep(20)) {
    if (Date.now() > deadline) assert.fail(what);
  }
}

/**
 * The folder and the video are made while the module loads, before the pages are set up, so the
 * file exists by the time a browser is told to play it.
 */
const folder = mkdtempSync(join(tmpdir(), 'qrv-camera-'));
const cameraFile = join(folder, 'camera.y4m');
// Two seconds dark, then two seconds bright, over and over.
writeFakeCamera(cameraFile, [...Array(20).fill(40), ...Array(20).fill(210)]);
const pages = useCameraPages(() => cameraFile);

/**
 * Shared by the tests that need a board, which keep apart by using different pins: 7 and 9 for
 * face tracking, 8 for the hand pose.
 */
let board: FakeBoard;
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1' });
});
after(async () => {
  await board.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Lies between the video's two levels, 40 and 210, so a band ending here covers the dark frames
 * and the next one, up to 255, the bright ones.
 */
const DARK = 100;
/**
 * The two landmarks are opposite corners of a box centred on x and y, so the centre comes back
 * exactly: face(0.3, 0.6, 0.5) has corners (0.25, 0.5) and (0.35, 0.7). Both mouth sides get the
 * same score, so their average is the smile itself.
 */
const face = (x: number, y: number, smile: number) => ({
  faceLandmarks: [
    [
      { x: x - 0.05, y: y - 0.1 },
      { x: x + 0.05, y: y + 0.1 },
    ],
  ],
  faceBlendshapes: [
    {
      categories: [
        { categoryName: 'mouthSmileLeft', score: smile },
        { categoryName: 'mouthSmileRight', score: smile },
      ],
    },
  ],
});

/** The open camera stream's tracks of a widget: none, or their states. */
function cameraTracks(page: Page, wid: string): Promise<string[] | null> {
  // Null means the widget holds no stream at all, which is stricter than a stream whose tracks
  // have ended. The states are read inside the page because live tracks cannot be handed over to
  // the test process.
  return page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    const stream: MediaStream | undefined = view.camera.mediaStream;
    return stream ? stream.getTracks().map((track) => track.readyState) : null;
  }, wid);
}

// The chain under test is board pin 7, DigitalIn, FaceTrack's gate, the camera, x, AnalogOut and
// board pin 9, so a break anywhere along it shows up at the end.
test('a board input starts face tracking, whose x reaches an analog pin of the board', async (t) => {
  const page = await pages.open({
    face: [
      { upTo: DARK, result: { faceLandmarks: [] } },
      { upTo: 255, result: face(0.3, 0.6, 0.5) },
    ],
  });
  t.after(() => page.close());
  const input = await addFromPanel(page, 'DigitalIn');
  const faceTrack = await addFromPanel(page, 'FaceTrack');
  const output = await addFromPanel(page, 'AnalogOut');
  await connect(page, input, faceTrack);
  await connect(page, faceTrack, output, 'x');
  await setDevice(page, input, '127.0.0.1', board.port);
  await setDevice(page, output, '127.0.0.1', board.port);
  await typeInto(page, output, '.rightTab .pinField', 'd9');
  await page.locator(inWidget(output, '.deviceSwitch')).check();
  await page.locator(inWidget(input, '.deviceSwitch')).check();
  // No pin was typed for the input, so this also checks that it starts on pin 7 with the pull-up
  // on.
  await receivedRun(board, [SET_PIN_MODE, 7, PULLUP]);
  // With the pull-up, a closed button (the pin at ground) reads high.
  board.setDigitalInput(7, 1);
  // Nothing is expected to happen here, so there is no change to poll for. The fixed wait gives a
  // gate that opened by mistake time to show.
  await sleep(300);
  assert.equal(await attribute(page, faceTrack, 'tracking'), false);
  assert.equal(await cameraTracks(page, faceTrack), null);

  // Pulling the pin to ground counts as a pressed button, and that opens the gate.
  board.setDigitalInput(7, 0);
  await waitForAttribute(page, faceTrack, 'tracking', (value) => value === true);
  assert.equal(await page.locator(inWidget(faceTrack, 'video.cameraPreview')).isVisible(), true);
  // Bright frames show the scripted face, dark ones none.
  await waitForAttribute(page, faceTrack, 'x', (x) => x === 307);
  // Fractions are scaled to 0..1023 and rounded: y 0.6 gives 613.8, so 614, and a smile of 0.5
  // gives 511.5, so 512.
  assert.deepEqual(
    await Promise.all(['y', 'smile', 'faceDetected'].map((name) => attribute(page, faceTrack, name))),
    [614, 512, 1023],
  );
  await page.waitForFunction(() => (window as any).visionCalls.some((call: any) => call.level > 200));
  // The video loops, so the next dark stretch has to clear faceDetected while the tracking itself
  // goes on. The stream is checked to be still live further down.
  await waitForAttribute(page, faceTrack, 'faceDetected', (value) => value === 0);
  await waitForAttribute(page, faceTrack, 'x', (x) => x === 307);
  // Any value above 0 is enough: this checks that x travelled over the cable to a pin in PWM mode,
  // not how it was scaled.
  await until(() => board.pinMode(9) === PWM && board.pinValue(9) > 0, 'x reached the board');
  assert.deepEqual(await cameraTracks(page, faceTrack), ['live']);

  board.setDigitalInput(7, 1);
  await waitForAttribute(page, faceTrack, 'tracking', (value) => value === false);
  // Neither the camera nor x is waited for, so both must already be released and reset when
  // tracking reads false.
  assert.equal(await cameraTracks(page, faceTrack), null);
  assert.equal(await attribute(page, faceTrack, 'x'), 0);
});

/**
 * 21 points whose x rises from 0.4 to 0.6 while y cycles through five heights from 0.5 to 0.452.
 */
const HAND = Array.from({ length: 21 }, (_, i) => ({ x: 0.4 + 0.01 * i, y: 0.5 - 0.012 * (i % 5) }));
/**
 * Changes the shape instead of just shifting it: odd points move right by 0.05 and every third
 * point, from 0 on, moves down by 0.08. Point 0 becomes (0.4, 0.58) and point 1 (0.46, 0.488).
 */
const OTHER_HAND = HAND.map(({ x, y }, i) => ({ x: i % 2 ? x + 0.05 : x, y: i % 3 ? y : y + 0.08 }));
/**
 * One band up to 255 covers dark and bright frames alike, so the looping video does not disturb
 * the pose.
 */
const hands = (landmarks: object[]) => [{ upTo: 255, result: { landmarks: [landmarks] } }];

test('PoseRecog records slot 1 from a pose, then its out1 drives a board output', async (t) => {
  const page = await pages.open({ hand: hands(HAND) });
  t.after(() => page.close());
  const pose = await addFromPanel(page, 'PoseRecog');
  const output = await addFromPanel(page, 'DigitalOut');
  await connect(page, pose, output, 'out1');
  await setDevice(page, output, '127.0.0.1', board.port);
  await typeInto(page, output, '.rightTab .pinField', 'd8');
  await page.locator(inWidget(output, '.deviceSwitch')).check();
  // Waits for the low level first, so that the output is known to work before any match raises it.
  await receivedRun(board, D8_LOW);

  await page.locator(inWidget(pose, '.recordControl')).click();
  // Read straight after the click without polling, so the countdown must have begun by then. The
  // next wait has to cover the whole countdown.
  assert.equal(await attribute(page, pose, 'countingDown'), true);
  await waitForAttribute(page, pose, 'recording', (value) => value === true, 4000);
  await waitForAttribute(page, pose, 'recording', (value) => value === false, 4000);
  const count = await attribute(page, pose, 'exampleCountHand1');
  // How many frames get recorded depends on timing, so there is a lower bound and no exact count.
  assert.ok((count as number) >= 5, `${count} examples`);
  // One example is 21 points with an x and a y each, 42 numbers.
  assert.equal(((await attribute(page, pose, 'examplesHand1')) as number[][])[0].length, 42);
  assert.equal(await attribute(page, pose, 'statusMessage'), '');

  // Another pose does not match; the recorded one does, at once, and holds for 500 ms after.
  // The match of the last recorded frames holds 500 ms.
  await setVisionScript(page, { hand: hands(OTHER_HAND) });
  // 800 ms outlasts the 500 ms hold, so a zero afterwards means the other pose really does not
  // match.
  await sleep(800);
  assert.equal(await attribute(page, pose, 'out1'), 0);
  // The recorded hand at 0.8 of its size and in another place: point 0 moves from (0.4, 0.5) to
  // (0.42, 0.4). It must still match, so recognition may not depend on size or position.
  await setVisionScript(page, { hand: hands(HAND.map(({ x, y }) => ({ x: x * 0.8 + 0.1, y: y * 0.8 }))) });
  await waitForAttribute(page, pose, 'out1', (value) => value === 1023);
  await receivedRun(board, D8_HIGH);
  assert.equal(await attribute(page, pose, 'currentMatchName'), 'Slot 1');
  await setVisionScript(page, { hand: [] });
  await waitForAttribute(page, pose, 'out1', (value) => value === 0);
  await receivedRun(board, D8_LOW);
});

/**
 * Vectors with the same hot index are identical, while two different ones are nearly at right
 * angles: their cosine is 0.115 / 1.0175, about 0.11. That leaves a wide gap between match and no
 * match.
 */
const embedding = (hot: number) => ({
  embeddings: [{ floatEmbedding: Array.from({ length: 8 }, (_, i) => (i === hot ? 1 : 0.05)) }],
});

test('ObjectRecog names the largest object and matches the slot it was trained with', async (t) => {
  const cup = {
    categories: [{ categoryName: 'cup', score: 0.81 }],
    boundingBox: { originX: 280, originY: 40, width: 80, height: 100 },
  };
  // Larger than the cup and with a higher score, yet the test expects the cup to be named, so this
  // detection has to be passed over.
  const person = {
    categories: [{ categoryName: 'person', score: 0.9 }],
    boundingBox: { originX: 0, originY: 0, width: 320, height: 240 },
  };
  const page = await pages.open({
    detector: [{ upTo: 255, result: { detections: [person, cup] } }],
    embedder: [{ upTo: 255, result: embedding(0) }],
  });
  t.after(() => page.close());
  const recogniser = await addFromPanel(page, 'ObjectRecog');
  await waitForAttribute(page, recogniser, 'cocoLabel', (label) => label === 'cup');
  assert.equal(await attribute(page, recogniser, 'cocoConfidence'), 81);
  // The cup's box, clipped at the frame's right edge, is what is embedded.
  const calls = await visionCalls(page);
  // The box in fractions of the 320 by 240 frame: left is 280 / 320 = 0.875, and right would be
  // 360 / 320 = 1.125 but is cut to 1.
  assert.deepEqual(calls.filter((call) => call.kind === 'embedder').at(-1)?.extra, {
    left: 0.875,
    top: 40 / 240,
    right: 1,
    bottom: 140 / 240,
  });
  // Detector and embedder calls are checked as one list, so the stamps must rise across both tasks
  // and not just within each. Two equal stamps fail as well.
  const stamps = calls.map((call) => call.timestamp);
  assert.ok(
    stamps.every((stamp, i) => i === 0 || stamp > stamps[i - 1]),
    'time stamps rise strictly',
  );

  // Slot 2 is picked on purpose, so that the later match name cannot come from a slot 1 default.
  await page.locator(inWidget(recogniser, '.recordSlot')).selectOption('2');
  await page.locator(inWidget(recogniser, '.recordControl')).click();
  await waitForAttribute(page, recogniser, 'recording', (value) => value === true, 4000);
  await waitForAttribute(page, recogniser, 'recording', (value) => value === false, 7000);
  assert.ok(((await attribute(page, recogniser, 'exampleCount2')) as number) >= 5);
  assert.match((await attribute(page, recogniser, 'preview2')) as string, /^data:image\/jpeg;base64,/);

  await setVisionScript(page, {
    detector: [{ upTo: 255, result: { detections: [cup] } }],
    embedder: [{ upTo: 255, result: embedding(3) }],
  });
  // The match of the last recorded frames holds 1000 ms.
  await sleep(1300);
  assert.equal(await attribute(page, recogniser, 'currentMatchName'), '');
  await setVisionScript(page, {
    detector: [{ upTo: 255, result: { detections: [cup] } }],
    embedder: [{ upTo: 255, result: embedding(0) }],
  });
  await waitForAttribute(page, recogniser, 'currentMatchName', (name) => name === 'Slot 2');
  // Slot 2 is still the selected one, so the preview on show must be the picture recorded for it.
  assert.equal(
    await attribute(page, recogniser, 'selectedPreview'),
    await attribute(page, recogniser, 'preview2'),
  );
  await openMore(page, recogniser);
  assert.equal(
    await page.locator(inWidget(recogniser, '.testImageButton')).textContent(),
    'test with an image file…',
  );
});

test('a camera widget unticked while its camera request is out stops the stream that arrives', async (t) => {
  const page = await pages.open({});
  t.after(() => page.close());
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Bound to its owner, because browsers refuse a getUserMedia that is called detached from
    // mediaDevices. The wrapper goes in before the widget is added, so it sees both of the
    // widget's requests.
    const ask = devices.getUserMedia.bind(devices);
    (window as any).arrived = [];
    devices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      // The priming request is answered at once; the camera request only after a while.
      if (typeof constraints?.video === 'object') await new Promise((resolve) => setTimeout(resolve, 600));
      (window as any).arrived.push(stream);
      return stream;
    };
  });
  const pose = await addFromPanel(page, 'PoseRecog');
  // Unticks the switch while the 600 ms delay is meant to be still running, so the stream arrives
  // at a widget that no longer wants it.
  await page.locator(inWidget(pose, '.cameraSwitch')).uncheck();
  await page.waitForFunction(() => (window as any).arrived.length === 2);
  // The wrapper notes a stream just before handing it over, so the widget needs a moment more to
  // receive and stop it.
  await sleep(100);
  const states = await page.evaluate(() =>
    (window as any).arrived.map((stream: MediaStream) => stream.getTracks().map((track) => track.readyState)),
  );
  assert.deepEqual(states, [['ended'], ['ended']]);
  assert.equal(await cameraTracks(page, pose), null);
});

test('inference is throttled, and a failing one leaves the other widgets running', async (t) => {
  const page = await pages.open({
    hand: [{ upTo: 255, result: 'throw' }],
    face: [{ upTo: 255, result: face(0.5, 0.5, 0) }],
  });
  t.after(() => page.close());
  const errors: string[] = [];
  // Listens before the widgets are added, so that an error logged by the failing inference would
  // be caught.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const pose = await addFromPanel(page, 'PoseRecog');
  const faceTrack = await addFromPanel(page, 'FaceTrack');
  await waitForAttribute(page, pose, 'statusMessage', (text) => text === 'Detection error: stub hand failed');
  // Opens FaceTrack's gate by setting its input directly, with no cable or board involved.
  await page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    view.model.set({ in: 800 });
  }, faceTrack);
  await waitForAttribute(page, faceTrack, 'faceDetected', (value) => value === 1023);
  const before = (await visionCalls(page)).filter((call) => call.kind === 'hand').length;
  await sleep(500);
  const calls = await visionCalls(page);
  // At least four more attempts in 500 ms. A spacing of 50 ms allows about ten, so this leaves
  // room for a slow machine.
  assert.ok(
    calls.filter((call) => call.kind === 'hand').length > before + 3,
    'the failing widget tries again',
  );
  // Each kind is checked by itself, because the limit holds per widget and the two may run close
  // together. A strictly rising frame number also means no frame is analysed twice by the same
  // task.
  for (const kind of ['hand', 'face']) {
    const own = calls.filter((call) => call.kind === kind);
    for (let i = 1; i < own.length; i++) {
      assert.ok(own[i].timestamp - own[i - 1].timestamp >= 50, `${kind} inferences 50 ms apart`);
      assert.ok(own[i].frame > own[i - 1].frame, `${kind}: one inference per frame at most`);
    }
  }
  assert.deepEqual(errors, []);
});

test('the real vision library without its model files names them and their folder inside each widget', async (t) => {
  const models = mkdtempSync(join(tmpdir(), 'qrv-no-models-'));
  const server = await startTestServer({ visionModelsDir: models });
  // Opened directly and not through pages.open, which would serve the stub in place of the real
  // library.
  const page = await openPage(pages.live.browser, server.url);
  t.after(async () => {
    await page.close();
    await server.close();
    rmSync(models, { recursive: true, force: true });
  });
  // The shared end of the expected messages; inside this test it hides the temporary folder of the
  // same name.
  const folder = 'in the QRV_VISION_MODELS_DIR folder (app/assets/models by default).';
  const cases: Array<[string, string]> = [
    [
      'FaceTrack',
      `Face tracking failed to load: the model file face_landmarker.task is missing. Put it ${folder}`,
    ],
    [
      'ObjectRecog',
      'Recognition failed to load: the model files efficientdet_lite0.tflite and mobilenet_v3_small.tflite ' +
        `are missing. Put them ${folder}`,
    ],
    [
      'PoseRecog',
      `Tracking failed to load: the model file hand_landmarker.task is missing. Put it ${folder}`,
    ],
  ];
  const widgets: string[] = [];
  for (const [type] of cases) widgets.push(await addFromPanel(page, type));
  // FaceTrack opens its camera once its gate opens; the other two as soon as they are placed.
  await page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    view.model.set({ in: 800 });
  }, widgets[0]);
  for (const [index, [type, text]] of cases.entries()) {
    const wid = widgets[index]!;
    // Takes the first text that is not empty and compares it afterwards, so a wrong message is
    // reported as it stands. A passing "loading" text in this attribute would fail the test too.
    // The long limit leaves time for the real library to load.
    const status = await waitForAttribute(page, wid, 'statusMessage', (value) => value !== '', 30000);
    assert.equal(status, text, type);
    assert.equal(await attribute(page, wid, type === 'FaceTrack' ? 'tracking' : 'active'), false, type);
    assert.equal(await cameraTracks(page, wid), null, type);
    const shown = await page.evaluate((id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      const line: HTMLElement = view.el.querySelector('.statusMessage');
      const frame = view.el.getBoundingClientRect();
      const box = line.getBoundingClientRect();
      // The message must lie within the widget's left, right and bottom edges, and its text may
      // not be wider than its own box, which would mean it is cut off.
      return {
        text: line.textContent,
        inside: box.left >= frame.left && box.right <= frame.right && box.bottom <= frame.bottom,
        uncut: line.scrollWidth <= line.clientWidth,
      };
    }, wid);
    assert.deepEqual(shown, { text, inside: true, uncut: true }, type);
  }
});

test('a widget saved as PoseTrack in body mode loads as PoseRecog, shows Body and keeps its id', async (t) => {
  const page = await pages.open({});
  t.after(() => page.close());
  // A body example is 66 numbers, 33 points with x and y. The widget is saved inactive, so loading
  // it does not ask for the camera.
  const saved = {
    widgets: [
      {
        wid: 'n2',
        typeID: 'PoseTrack',
        active: false,
        trackMode: 'body',
        recordSlot: '2',
        slotNameBody2: 'wave',
        exampleCountBody2: 1,
        examplesBody2: [Array(66).fill(0.5)],
      },
    ],
    mappings: [],
  };
  await page.evaluate((text) => window.app.vent.trigger('ToolBar:loadPatch', text), JSON.stringify(saved));
  await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 1);
  const shown = await page.evaluate(() => {
    const view = (window.app.Patcher.Controller as any).widgets[0];
    return {
      type: view.constructor.typeID,
      typeID: view.model.get('typeID'),
      mode: view.el.querySelector('.trackModeSelect').value,
      name: view.model.get('selectedSlotName'),
      count: view.model.get('selectedExampleCount'),
      listed: [...document.querySelectorAll('.addWidget')].map((entry: any) => entry.dataset.typeId),
    };
  });
  // The view is built from the PoseRecog class while the model keeps the saved PoseTrack id, so
  // the two are expected to differ.
  assert.deepEqual(
    [shown.type, shown.typeID, shown.mode, shown.name, shown.count],
    ['PoseRecog', 'PoseTrack', 'body', 'wave', 1],
  );
  // Old patches still load under the former name, but the panel offers just the new one.
  assert.ok(shown.listed.includes('PoseRecog') && !shown.listed.includes('PoseTrack'));
});
