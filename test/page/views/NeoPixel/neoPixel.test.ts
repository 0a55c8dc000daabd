/*
 * Checks the colour arithmetic, the board configuration and the browser preview of an LED strip
 * widget without a board or a page. Attributes are first completed by missingValues, then go
 * either through configRecord to the record for the board or through PreviewAnimation to a list of
 * pixel colours. The animation carries its phase and last time from call to call, so the order of
 * calls within a test matters. Time comes from plain numbers or a test clock, which keeps the
 * throttle and the redraw limit exact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  colorText,
  decompose,
  decomposesInto,
  displayColorOf,
  parseColor,
  wheel,
} from '../../../../app/dist/scripts/views/NeoPixel/neoPixelColor.ts';
import {
  brightnessFromLevel,
  configRecord,
  missingValues,
  pixelIndexes,
  SendThrottle,
} from '../../../../app/dist/scripts/views/NeoPixel/neoPixelConfig.ts';
import {
  animationPeriod,
  PreviewAnimation,
  pixelText,
  ringPlace,
} from '../../../../app/dist/scripts/views/NeoPixel/neoPixelPreview.ts';
import { createTestClock } from '../../../support/testClock.ts';

/**
 * Filling an empty object yields the complete set of defaults, which later tests spread and
 * override one key at a time.
 */
const NEW_WIDGET = missingValues({});

test('a new widget: 8 pixels on D7, RGB, full, speed 50, red at full brightness; a saved speed 0 stays', () => {
  assert.deepEqual(NEW_WIDGET, {
    pin: 'D7',
    numPixels: 8,
    pixelFormat: 'RGB',
    mode: 'full',
    speed: 50,
    color: '#ff0000',
    brightness: 100,
    colorHue: 0,
    in: 0,
    previewShape: 'strip',
  });
  assert.equal(displayColorOf(NEW_WIDGET.color, NEW_WIDGET.brightness), '#ff0000');
  assert.deepEqual(pixelIndexes(8), [0, 1, 2, 3, 4, 5, 6, 7]);
  // Only missing values are returned, so a key absent from the result means that the saved one
  // stands. An empty colour and a null pixel count are replaced, while speed is judged by presence
  // alone, so that 0 survives as "frozen".
  const kept = missingValues({ speed: 0, color: '', numPixels: null, mode: 'vu' });
  assert.equal('speed' in kept, false);
  assert.equal('mode' in kept, false);
  assert.equal(kept.color, '#ff0000');
  assert.equal(kept.numPixels, 8);
  assert.equal(missingValues({ speed: null }).speed, undefined, 'a speed that is there at all stays');
});

test('colours: six hex digits in any case, with or without "#"; anything else is red', () => {
  // The short form '#fff' is not expanded; like any other text that is not six hex digits it gives
  // red.
  const cases: Array<[unknown, number[]]> = [
    ['#00FF7f', [0, 255, 127]],
    ['0a0b0c', [10, 11, 12]],
    ['#fff', [255, 0, 0]],
    ['#12345g', [255, 0, 0]],
    [undefined, [255, 0, 0]],
  ];
  for (const [text, rgb] of cases) assert.deepEqual(parseColor(text), rgb, String(text));
  // Channels are rounded and clamped to 0 to 255 before formatting: 127.5 becomes 128 (80), -4
  // becomes 00 and 300 becomes ff.
  assert.equal(colorText([127.5, -4, 300]), '#8000ff');
});

test('the display colour at a brightness, and a picked colour taken apart again', () => {
  // The brightness curve is not linear: at 50 the red channel is e3, 227 of 255, not about 128.
  // Brightness above 100 is clamped and text counts as 0.
  const shown: Array<[string, unknown, string]> = [
    ['#ff0000', 50, '#e30000'],
    ['#ff0000', 100, '#ff0000'],
    ['#ff0000', 0, '#000000'],
    ['#ff0000', 'dim', '#000000'],
    ['#ff8000', 150, '#ff8000'],
  ];
  for (const [color, brightness, display] of shown) {
    assert.equal(displayColorOf(color, brightness), display, `${color} at ${brightness}`);
  }
  // Taking a colour apart scales its strongest channel up to ff and turns the rest into
  // brightness, so half-strength red gives only 2 on this curve. Black carries no hue, so the
  // current colour is kept with brightness 0. A very dark grey still gets 1, which keeps it
  // distinct from black.
  const picked: Array<[string, string, { color: string; brightness: number }]> = [
    ['#800000', '#00ff00', { color: '#ff0000', brightness: 2 }],
    ['#000000', '#00ff00', { color: '#00ff00', brightness: 0 }],
    ['#e30000', '#ff0000', { color: '#ff0000', brightness: 50 }],
    ['#101010', '#ff0000', { color: '#ffffff', brightness: 1 }],
  ];
  for (const [colour, current, parts] of picked) assert.deepEqual(decompose(colour, current), parts, colour);
  // The comparison ignores letter case and accepts brightness as text, as attribute values may
  // arrive in either form.
  assert.equal(decomposesInto('#800000', '#FF0000', '2'), true);
  assert.equal(decomposesInto('#800000', '#ff0000', 3), false);
});

test('the colour wheel, from a cable position 0 to 1023', () => {
  // The cable range is stretched onto 0 to 255: 512 gives about 127.6, halfway between green at 85
  // and blue at 170, hence the nearly equal 7f and 80.
  const hue = (colorHue: number) => colorText(wheel((colorHue / 1023) * 255));
  assert.equal(hue(512), '#007f80');
  assert.equal(hue(0), '#ff0000');
  assert.equal(hue(1023), '#ff0000');
  assert.deepEqual(wheel(85), [0, 255, 0]);
  assert.deepEqual(wheel(170), [0, 0, 255]);
  // Positions repeat every 256 steps, so -1 lands on 255 and 266 on 10. Positions 0 and 255 are
  // both red.
  assert.deepEqual(wheel(-1), wheel(255));
  assert.deepEqual(wheel(256 + 10), wheel(10));
});

test('the configuration record, keys in the board order', () => {
  const record = configRecord({ ...NEW_WIDGET });
  // Comparing JSON text checks the key order as well, which a deep comparison of objects would
  // ignore.
  assert.equal(
    JSON.stringify(record),
    '{"pin":"D7","numPixels":8,"bpp":3,"mode":"full","speed":50,"color":[255,0,0,0],"brightness":1,"level":0}',
  );
  // Each row overrides one default and names only the field it should change. Pixel counts are
  // held between 1 and 1024, brightness becomes a fraction from 0 to 1, and the level is cut to a
  // whole number up to 1023. Speed has no upper limit here: 250 passes through, and
  // animationPeriod deals with it.
  const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof configRecord>>]> = [
    [{ pixelFormat: 'RGBW' }, { bpp: 4 }],
    [{ numPixels: 500 }, { numPixels: 500 }],
    [{ numPixels: 100000 }, { numPixels: 1024 }],
    [{ numPixels: 'abc' }, { numPixels: 1 }],
    [{ numPixels: 0 }, { numPixels: 1 }],
    [{ speed: 250 }, { speed: 250 }],
    [{ speed: 'x' }, { speed: 0 }],
    [{ brightness: 50 }, { brightness: 0.5 }],
    [{ brightness: 'x' }, { brightness: 0 }],
    [{ brightness: 300 }, { brightness: 1 }],
    [{ in: 2000 }, { level: 1023 }],
    [{ in: 511.9 }, { level: 511 }],
    [{ in: 'x' }, { level: 0 }],
    [{ color: 'nope' }, { color: [255, 0, 0, 0] }],
  ];
  for (const [own, expected] of cases) {
    const got = configRecord({ ...NEW_WIDGET, ...own }) as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(got[key], value, JSON.stringify(own));
  }
  // The preview stops at 300 pixels although the record for the board keeps 500.
  assert.equal(pixelIndexes(500).length, 300);
  assert.deepEqual(pixelIndexes('abc'), [0]);
});

test('a wired level outside "vu" sets the brightness: 1023 gives 100, 512 gives 50', () => {
  // The level is scaled to a percentage and rounded: 512 / 1023 × 100 is 50.05, so 50. Levels
  // above 1023 are clamped.
  const cases: Array<[unknown, number]> = [
    [1023, 100],
    [512, 50],
    [0, 0],
    [5000, 100],
    ['x', 0],
  ];
  for (const [level, brightness] of cases)
    assert.equal(brightnessFromLevel(level), brightness, String(level));
});

test('the animation period: 6 s at speed 1, about 1.36 s at 50, 0.3 s at 100 and above, none at 0', () => {
  // The period shrinks by a constant ratio per speed step: 6 × 0.05^(49/99) is about 1.362 at
  // speed 50, where a straight line would give about 3.2. A period of 0 means no movement, so
  // callers must not divide by it.
  const cases: Array<[unknown, number]> = [
    [1, 6],
    [50, 1.362],
    [100, 0.3],
    [250, 0.3],
    [0, 0],
    [-3, 0],
    ['x', 0],
  ];
  for (const [speed, period] of cases) {
    assert.ok(Math.abs(animationPeriod(speed) - period) < 0.001, `${speed}: ${animationPeriod(speed)}`);
  }
});

test('the phase goes one turn per period, shared by the modes; speed 0 freezes it', () => {
  const animation = new PreviewAnimation();
  const strip = (mode: string, speed: number, t: number) =>
    animation.colors(t, { mode, speed, color: '#ff0000' }, 10).map((rgb) => pixelText(rgb, 1));
  // At speed 1 a turn takes 6 s; 3 s later the head is half way round, its tail fading behind it.
  strip('chase', 1, 10);
  // The call at 10 s only sets the starting time. These 3 s are half of the 6 s period, so the
  // phase is 0.5 and the head sits at index 5 of 10.
  const chase = strip('chase', 1, 13);
  assert.deepEqual(chase, [
    'rgb(0,0,0)',
    'rgb(121,0,0)',
    'rgb(145,0,0)',
    'rgb(175,0,0)',
    'rgb(211,0,0)',
    'rgb(255,0,0)',
    'rgb(127,0,0)',
    'rgb(0,0,0)',
    'rgb(0,0,0)',
    'rgb(0,0,0)',
  ]);
  // Frozen: the same picture however long it stands.
  assert.deepEqual(strip('chase', 0, 5), chase);
  // The rainbow starts where the chase stopped: half a turn.
  const rainbow = animation.colors(9, { mode: 'rainbow', speed: 0 }, 10);
  // Pixel 0 shows the wheel at phase × 255, here 127.5. Because the phase outlives a mode change,
  // switching modes does not make the picture jump.
  assert.deepEqual(rainbow[0], wheel(127.5));
  assert.equal(animation.phase, 0.5);
});

test('vu lights its share of pixels, full all of them, sparkle keeps its window while frozen', () => {
  const animation = new PreviewAnimation();
  // Counts lit pixels by their green channel, which works because the colour is pure green.
  const lit = (attributes: Record<string, unknown>) =>
    animation.colors(1, { color: '#00ff00', ...attributes }, 8).filter((rgb) => rgb[1] > 0).length;
  // 512 / 1023 of 8 pixels is just over 4, so four light up.
  assert.equal(lit({ mode: 'vu', in: 512 }), 4);
  assert.equal(lit({ mode: 'vu', in: 1023 }), 8);
  assert.equal(lit({ mode: 'vu', in: 'x' }), 0);
  assert.equal(lit({ mode: 'full' }), 8);
  assert.equal(lit({ mode: 'anything' }), 8);
  const sparkle = (t: number, speed: number) =>
    animation.colors(t, { mode: 'sparkle', speed, color: '#00ff00' }, 40).map((rgb) => rgb[1] > 0);
  const moving = sparkle(2, 100);
  // At speed 100 the period is 0.3 s and a quarter of it 0.075 s, so a step of 0.1 s must cross
  // into a new window.
  assert.notDeepEqual(sparkle(2.1, 100), moving, 'a new window every quarter period');
  const frozen = sparkle(2.1, 100);
  // With speed 0 the phase stands still, so the window and its pattern stay although almost 5 s
  // pass.
  assert.deepEqual(sparkle(7, 0), frozen);
});

test('at most 14 redraws a second; the ring starts at the top and runs clockwise', () => {
  const animation = new PreviewAnimation();
  // Fourteen a second means a gap of about 0.07143 s, so 0.0714 is still too early. The gap runs
  // from the last redraw granted, not from the last question.
  const due = [0, 0.05, 0.0714, 0.08, 0.2].map((t) => animation.redrawDue(t));
  assert.deepEqual(due, [true, false, false, true, true]);
  // Rounding removes the tiny errors of the circle calculation. Top grows downwards, so the
  // positions top, right, bottom, left run clockwise.
  const place = (k: number) => {
    const { left, top } = ringPlace(k, 4);
    return [Math.round(left), Math.round(top)];
  };
  assert.deepEqual([0, 1, 2, 3].map(place), [
    [35, 3],
    [67, 35],
    [35, 67],
    [3, 35],
  ]);
});

test('ten changes within 60 ms give two sends: one at once, one with the final values', () => {
  const clock = createTestClock();
  const sent: Array<[number, number, boolean]> = [];
  let value = 0;
  // The callback reads value when it fires, not when call was made, which is how a delayed send
  // picks up the latest state. Its flag is true when the send stands for held-back changes.
  const throttle = new SendThrottle((merged) => sent.push([clock.now(), value, merged]), clock);
  const start = clock.now();
  // The calls fall at 0, 5 and so on up to 45 ms, all within one 60 ms window. The first goes out
  // at once and the other nine merge into the send at 60 ms.
  for (let i = 1; i <= 10; i++) {
    value = i;
    throttle.call();
    clock.advance(5);
  }
  clock.advance(100);
  assert.deepEqual(sent, [
    [start, 1, false],
    [start + 60, 10, true],
  ]);
  // Quiet for a window: the next change goes out at once again; a claim is never held back.
  value = 11;
  throttle.call();
  value = 12;
  throttle.sendNow();
  clock.advance(100);
  assert.deepEqual(
    sent.slice(2).map(([, v, merged]) => [v, merged]),
    [
      [11, false],
      [12, false],
    ],
  );
  // The first call is sent immediately and becomes the fifth entry; the second is waiting when
  // cancel drops it.
  throttle.call();
  throttle.call();
  throttle.cancel();
  clock.advance(100);
  assert.equal(sent.length, 5, 'a cancelled window sends nothing more');
});
