// What the pin widgets announce for the server: claims, mode requests and values, the edit lock, the
// re-claim limit, the settings rule, the serial port list, and their own controls.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addFromPanel, attribute, inWidget, openMore, sleep, usePinWidgetPages } from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

/**
 * The names are handed into the page as an argument, because a function given to evaluate runs in
 * the browser and cannot see this module's constants.
 */
const DEVICE_EVENTS = ['sendDeviceModelUpdate', 'Widget:hardwareSwitch', 'listSerialPorts'];

/** The page, recording the device announcements with the edit lock as it stood at each. */
async function openRecordingPage(
  t: { after(fn: () => unknown): void },
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await pages.open(prepare);
  t.after(() => page.close());
  await page.evaluate((recorded) => {
    // The listener and window.heard share this one array, so it has to be emptied in place. A new
    // array put on window would leave the listener filling the old one.
    const heard: unknown[] = [];
    (window as any).heard = heard;
    // Backbone calls an "all" listener with the event's name first and its arguments after it, and
    // does so within the trigger call. That is why serverMode read here is the lock's state at the
    // moment of the announcement.
    window.app.vent.on('all', (name: string, payload: any) => {
      if (!recorded.includes(name)) return;
      // The JSON round trip freezes the payload as it was when announced, so a model changed later
      // cannot alter the record. An absent payload becomes null, as JSON.parse would throw on
      // undefined.
      heard.push({
        name,
        locked: window.app.serverMode,
        payload: JSON.parse(JSON.stringify(payload ?? null)),
      });
    });
  }, DEVICE_EVENTS);
  return page;
}

interface Heard {
  name: string;
  locked: boolean;
  payload: any;
}

function takeHeard(page: Page): Promise<Heard[]> {
  // Takes everything recorded so far and leaves the array empty, so each call returns only what
  // was announced since the one before. The tests also call it just to drop the announcements of
  // their own setup.
  return page.evaluate(() => (window as any).heard.splice(0));
}

/** Sets attributes of a widget's model as the page's own controls would. */
function set(page: Page, wid: string, attributes: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, values]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      // One set call applies all the values before any change listener runs, so a widget given a
      // server and a port together never reacts to half of the pair.
      view.model.set(values);
    },
    [wid, attributes] as const,
  );
}

/**
 * A claim carries the widget's whole attribute map, typeID included, while a pin write under the
 * same event name holds only something like { D7: 37 }. The name is tested first because the other
 * events may have no model to look into.
 */
const claims = (heard: Heard[]) =>
  heard.filter(({ name, payload }) => name === 'sendDeviceModelUpdate' && 'typeID' in payload.model);

describe('input widgets claim their board', () => {
  test('with the whole attribute map, the edit lock lifted for the call and always restored', async (t) => {
    const page = await openRecordingPage(t);
    const input = await addFromPanel(page, 'DigitalIn');
    await takeHeard(page);
    await page.evaluate(() => {
      window.app.serverMode = true;
    });
    await set(page, input, { server: '127.0.0.1', port: 9 });
    await set(page, input, { active: true });
    const heard = await takeHeard(page);
    // Covers both set calls above: giving the address to a widget that is switched off must not
    // claim, and switching it on must claim exactly once.
    const [claim, ...rest] = claims(heard);
    assert.equal(rest.length, 0);
    assert.equal(claim.locked, false);
    assert.equal(claim.payload.modelType, 'network:127.0.0.1:9');
    assert.equal(claim.payload.model.wid, input);
    assert.equal(claim.payload.model.active, true);
    // The input-mode request follows the claim, still under the lifted lock.
    const modeRequest = heard.find(({ name }) => name === 'Widget:hardwareSwitch');
    assert.deepEqual(modeRequest, {
      name: 'Widget:hardwareSwitch',
      locked: false,
      payload: { deviceType: 'network:127.0.0.1:9', port: 'D7', mode: 'INPUT', hasInput: true, pullup: true },
    });
    assert.equal(await page.evaluate(() => window.app.serverMode), true);

    // A listener that fails cannot leave the lock lifted.
    const lock = await page.evaluate((id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      // The trigger is synchronous, so the error passes up through enableDevice. The lock is on
      // beforehand, so reading true afterwards means it was put back on the failing path too. With
      // once, later claims are not disturbed.
      window.app.vent.once('sendDeviceModelUpdate', () => {
        throw new Error('listener failed');
      });
      try {
        view.enableDevice();
      } catch {
        // The failure is the listener's.
      }
      return window.app.serverMode;
    }, input);
    assert.equal(lock, true);
    await page.evaluate(() => {
      window.app.serverMode = false;
    });

    // A change of the pull-up asks again; unticking sends nothing; ticking claims at once again.
    await takeHeard(page);
    await page.locator(inWidget(input, '.widgetBottom .tab')).click();
    await page.locator(inWidget(input, '.pullup')).uncheck();
    await set(page, input, { active: false });
    // Compares the complete record, so it also shows that the pull-up change sends a mode request
    // without a new claim, and that unticking adds nothing.
    assert.deepEqual(
      (await takeHeard(page)).map(({ name, payload }) => [name, payload.pullup]),
      [['Widget:hardwareSwitch', false]],
    );
    await set(page, input, { active: true });
    const again = await takeHeard(page);
    assert.equal(claims(again).length, 1);
    // The last announcement is the mode request that follows the claim, and it carries the pull-up
    // as the checkbox left it, not the default.
    assert.equal(again.at(-1)?.payload.pullup, false);
  });

  test('a board that has not answered is claimed again at most every 2000 ms, a tick claims at once', async (t) => {
    // With Playwright's clock installed, the page's time moves on only as the test says once it is
    // paused below.
    const page = await openRecordingPage(t, (opened) => opened.clock.install());
    const input = await addFromPanel(page, 'AnalogIn');
    // Nothing listens there: no reading ever marks the mirror.
    await set(page, input, { server: '127.0.0.1', port: 9 });
    // Held still, so that a busy machine's real delays do not end the 2000 ms early.
    await page.clock.pauseAt(Date.now() + 1000);
    await set(page, input, { active: true });
    // Thirty changes at 60 ms each take 1800 ms, which stays inside the 2000 ms limit. The single
    // claim counted after the loop is therefore the one made by switching on.
    for (let value = 1; value <= 30; value++) {
      await set(page, input, { in: value });
      await page.clock.runFor(60);
    }
    assert.equal(claims(await takeHeard(page)).length, 1);
    // Brings the time since the first claim to 2100 ms, past the limit. The input 500 may then
    // claim again, while 501 follows at the same instant and may not, so one claim is counted.
    await page.clock.runFor(300);
    await set(page, input, { in: 500 });
    await set(page, input, { in: 501 });
    assert.equal(claims(await takeHeard(page)).length, 1);
    // No time passes between the last claim and this switching off and on, so the claim counted
    // below can only come from the tick, which does not wait for the limit.
    await set(page, input, { active: false });
    await set(page, input, { active: true });
    assert.equal(claims(await takeHeard(page)).length, 1);
  });
});

describe('output widgets write numbers to their pin', () => {
  test('the mode request, then the value with its mode; a value that is no number is never sent', async (t) => {
    const page = await openRecordingPage(t);
    const output = await addFromPanel(page, 'AnalogOut');
    await set(page, output, { server: '127.0.0.1', port: 9, in: 128 });
    await takeHeard(page);
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    const heard = await takeHeard(page);
    const key = 'network:127.0.0.1:9';
    const modeRequest = { deviceType: key, port: 'D7', mode: 'PWM', hasInput: false };
    // An input of 128 becomes 37 with the gamma correction on, in agreement with 255 × (128 /
    // 255)^2.8 ≈ 37.02. By the same sum 200 gives 129 further down. The 3 in modeRequested goes
    // with PWM; a DigitalOut sends 1.
    const write = { modelType: key, model: { D7: 37 }, modeRequested: 3 };
    // Counting from the end fixes the order of the last two announcements, mode before value, and
    // leaves open what came before them.
    assert.deepEqual(heard.at(-2)?.payload, modeRequest);
    assert.deepEqual(heard.at(-1)?.payload, write);
    // The LED follows the raw input, about 50 %, and not the corrected duty of 37, which would
    // give about 15 %.
    assert.equal(await attribute(page, output, 'ledOpacity'), (128 / 255) * 100);

    await set(page, output, { in: 'not a number' });
    const noNumber = await takeHeard(page);
    // Only value messages are counted, since a mode request may still be announced for such an
    // input. The record is passed as the message so that a failure shows what was sent.
    assert.equal(
      noNumber.filter(({ name }) => name === 'sendDeviceModelUpdate').length,
      0,
      JSON.stringify(noNumber),
    );
    await set(page, output, { in: 200 });
    const next = await takeHeard(page);
    assert.deepEqual(next.at(-1)?.payload, { ...write, model: { D7: 129 } });
    // One claim per input change, although the chain's own sets announce the change twice.
    const claims = next.filter(({ name }) => name === 'Widget:hardwareSwitch');
    // Here claims means the mode requests picked out just above; the local constant hides the
    // helper of the same name, which looks for whole attribute maps.
    assert.equal(claims.length, 1, JSON.stringify(next));
    assert.equal(claims[0].payload.mode, 'PWM');

    // Gamma off keeps fractions; a new pin asks for its mode and the next value goes there.
    await set(page, output, { gammaCorrect: false, in: 100.5 });
    assert.deepEqual((await takeHeard(page)).at(-1)?.payload, { ...write, model: { D7: 100.5 } });
    // The pin is typed in lower case and taken over when the field loses focus; the announcements
    // then name it D9.
    await page.locator(inWidget(output, '.rightTab .pinField')).fill('d9');
    await page.locator(inWidget(output, '.rightTab .pinField')).blur();
    await set(page, output, { in: 30 });
    const moved = await takeHeard(page);
    assert.ok(moved.some(({ payload }) => payload.port === 'D9' && payload.mode === 'PWM'));
    // Gamma is still off from the step before, so 30 arrives unchanged. Corrected, it would be
    // about 1.
    assert.deepEqual(moved.at(-1)?.payload, { ...write, model: { D9: 30 } });
  });

  test('a cleared DigitalOut threshold keeps the output at 0; unticked, nothing is sent', async (t) => {
    const page = await openRecordingPage(t);
    const output = await addFromPanel(page, 'DigitalOut');
    await set(page, output, { server: '127.0.0.1', port: 9, outputMapping: 'D8' });
    await set(page, output, { activeOut: true });
    await set(page, output, { in: 512 });
    assert.equal(await attribute(page, output, 'out'), 1023);
    assert.equal(await attribute(page, output, 'ledOpacity'), 100);
    // No new input arrives here: the held 512 is judged again as soon as the threshold changes,
    // and the resulting 0 is sent to the pin.
    await set(page, output, { threshold: '' });
    assert.equal(await attribute(page, output, 'out'), 0);
    assert.deepEqual((await takeHeard(page)).at(-1)?.payload, {
      modelType: 'network:127.0.0.1:9',
      model: { D8: 0 },
      modeRequested: 1,
    });
    await set(page, output, { activeOut: false });
    // The input is still 512, and a value equal to the threshold counts as on, so the output
    // returns to 1023. The empty record after it shows that a widget switched off goes on
    // calculating but announces nothing, not even its switching off.
    await set(page, output, { threshold: 512 });
    assert.equal(await attribute(page, output, 'out'), 1023);
    assert.deepEqual(await takeHeard(page), []);
  });
});

describe('the device settings', () => {
  test('a new address or port switches off; a cleared address or "auto" names the board address', async (t) => {
    const page = await openRecordingPage(t);
    const output = await addFromPanel(page, 'DigitalOut');
    const hardwareKey = () =>
      page.evaluate(
        (id) =>
          (window.app.Patcher.Controller as any).widgets
            .find((v: any) => v.model.get('wid') === id)
            .hardwareKey(),
        output,
      );
    // The widget has no address or port of its own yet, so the expected key is built from the
    // page's configured board address and port 3030.
    const boardKey = `network:${await page.evaluate(() => window.qrvSettings?.boardAddress)}:3030`;
    await set(page, output, { activeOut: true });
    await set(page, output, { server: '' });
    assert.equal(await attribute(page, output, 'activeOut'), true);
    assert.equal(await hardwareKey(), boardKey);
    await set(page, output, { server: 'auto' });
    assert.equal(await hardwareKey(), boardKey);
    // The blanks around the address are trimmed before it is stored, and since it differs from the
    // former one the widget goes off. It is switched on again below so that the port rule starts
    // from an active widget.
    await set(page, output, { server: '  127.0.0.3 ' });
    assert.equal(await attribute(page, output, 'server'), '127.0.0.3');
    assert.equal(await attribute(page, output, 'activeOut'), false);
    await set(page, output, { activeOut: true });
    // A port of 0 does not count as a new port, so the widget stays on. The next one, 4000, does,
    // even though it comes as text.
    await set(page, output, { port: 0 });
    assert.equal(await attribute(page, output, 'activeOut'), true);
    await set(page, output, { port: '4000' });
    assert.equal(await attribute(page, output, 'activeOut'), false);
    // This build offers network boards only.
    await openMore(page, output);
    assert.deepEqual(await page.locator(inWidget(output, 'select.deviceType option')).allTextContents(), [
      'Network',
    ]);
    assert.equal(await page.locator(inWidget(output, '.serialPortPicker')).isVisible(), false);
  });

  test('the serial port list fills the picker as text and picks a lone port for a widget without one', async (t) => {
    const page = await openRecordingPage(t);
    // The server answers with this machine's own ports; the test gives the lists itself.
    await page.evaluate(() => {
      const vent = window.app.vent as any;
      const trigger = vent.trigger;
      // Replaces the page's trigger to hold back real port lists, which would differ from machine
      // to machine. A list marked fromTest is unwrapped, so listeners receive the bare array;
      // every other event passes through unchanged. A dropped event returns this, as Backbone's
      // trigger does, so that chained calls still work.
      vent.trigger = function (this: unknown, name: string, ...args: unknown[]) {
        if (name === 'serialPortList' && !(args[0] as any)?.fromTest) return this;
        return trigger.call(this, name, ...(name === 'serialPortList' ? [(args[0] as any).list] : args));
      };
    });
    // A build without serial boards never asks, even for a widget set to one.
    const networkOnly = await addFromPanel(page, 'AnalogOut');
    await set(page, networkOnly, { deviceType: 'ArduinoUno', server: 'auto' });
    assert.ok(!(await takeHeard(page)).some(({ name }) => name === 'listSerialPorts'));
    // With serial boards, a widget asks once its picker is shown for one.
    await page.evaluate(() => {
      window.app.buildConfig.serial = true;
    });
    const input = await addFromPanel(page, 'AnalogOut');
    assert.ok(!(await takeHeard(page)).some(({ name }) => name === 'listSerialPorts'));
    await openMore(page, input);
    await set(page, input, { deviceType: 'ArduinoUno', server: 'auto' });
    assert.ok((await takeHeard(page)).some(({ name }) => name === 'listSerialPorts'));
    // Under the edit lock the output's claims stay on the page: no serial board is opened.
    await page.evaluate(() => {
      window.app.serverMode = true;
    });
    // Switched on so that the check after the list means something: picking a port changes the
    // address, and that must switch the widget off again.
    await set(page, input, { activeOut: true });
    // Switching on re-maps and draws the widget again, which closes its "more" panel; only an open
    // picker takes a list.
    await openMore(page, input);
    // The markup in the manufacturer's name must appear literally in the option. Inserted as HTML,
    // the tags would vanish from the text read back below.
    const ports = [{ path: '/dev/ttyACM0', manufacturer: '<b>Arduino</b>' }];
    await page.evaluate(
      (list) => window.app.vent.trigger('serialPortList', { fromTest: true, list } as never),
      ports,
    );
    assert.equal(await attribute(page, input, 'server'), '/dev/ttyACM0');
    assert.equal(await attribute(page, input, 'activeOut'), false);
    const options = () => page.locator(inWidget(input, 'select.serialPort option')).allTextContents();
    assert.deepEqual(await options(), ['Auto-detect', '/dev/ttyACM0 (<b>Arduino</b>)']);
    // Two ports leave no lone one to pick, so the server stays at /dev/ttyACM0 although the new
    // list lacks it. The entry that is a plain string is left out, and a port without a
    // manufacturer shows its path alone.
    await page.evaluate(() =>
      window.app.vent.trigger('serialPortList', {
        fromTest: true,
        list: [{ path: '/dev/ttyUSB0' }, { path: '/dev/ttyUSB1' }, 'junk'],
      } as never),
    );
    assert.equal(await attribute(page, input, 'server'), '/dev/ttyACM0');
    assert.deepEqual(await options(), ['Auto-detect', '/dev/ttyUSB0', '/dev/ttyUSB1']);
  });
});

describe('the input widgets shape their reading', () => {
  test('DigitalIn pulses "next" each time its output turns on, also for a reversed range', async (t) => {
    const page = await openRecordingPage(t);
    const input = await addFromPanel(page, 'DigitalIn');
    const pulses = await page.evaluate((id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      let rises = 0;
      const pulse = view.pulseDone;
      // Counts each call and still runs the real method, without which "done" would not rise to
      // 1023.
      view.pulseDone = function (this: unknown) {
        rises++;
        pulse.call(this);
      };
      // The output turns on at the second and the fifth value. The repeated 1023 is no change and
      // adds no pulse, which makes two.
      for (const value of [0, 1023, 1023, 0, 1023]) view.model.set('in', value);
      const forward = rises;
      // Reversed, a reading of 1023 gives 0, which is on.
      view.model.set({ outputFloor: 1023, outputCeiling: 0 });
      // Reversing the range may itself turn the output on, as the input still stands at 1023.
      // Counting from here leaves that out: 0 turns the output off, 1023 turns it on, one pulse.
      const reversedStart = rises;
      view.model.set('in', 0);
      view.model.set('in', 1023);
      return { forward, reversed: rises - reversedStart, done: view.model.get('done') };
    }, input);
    assert.deepEqual(pulses, { forward: 2, reversed: 1, done: 1023 });
    // The pulse ends by a timer, so "done" is read as 1023 within the same page call above and as
    // 0 only after this wait.
    await sleep(300);
    assert.equal(await attribute(page, input, 'done'), 0);
  });

  test('easing glides to the input frame by frame; the option buttons flip their attributes', async (t) => {
    const page = await openRecordingPage(t);
    const input = await addFromPanel(page, 'AnalogIn');
    for (const [toggle, name] of [
      ['.easingToggle', 'easing'],
      ['.invertToggle', 'invert'],
      ['.smoothingToggle', 'smoothing'],
    ]) {
      await page.locator(inWidget(input, toggle)).click();
      assert.equal(await attribute(page, input, name), true, name);
      assert.ok(await page.locator(inWidget(input, `${toggle}.on`)).isVisible(), name);
    }
    // Invert and smoothing go off again and easing stays on, so that easing alone shapes the way
    // and the output can settle at exactly 1000.
    await page.locator(inWidget(input, '.invertToggle')).click();
    await page.locator(inWidget(input, '.smoothingToggle')).click();
    await set(page, input, { easingAmount: 10, in: 1000 });
    const seen = await page.evaluate(async (id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      const values: number[] = [view.model.get('out')];
      // Reads the output once per animation frame. The limit of 600 readings makes an output that
      // never arrives fail the check below instead of looping on.
      while (values.at(-1) !== 1000 && values.length < 600) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        values.push(view.model.get('out'));
      }
      return values;
    }, input);
    assert.equal(seen.at(-1), 1000);
    const between = seen.filter((value) => value > 0 && value < 1000);
    // More than ten values strictly between the ends tell a glide from a jump. They may repeat
    // from one frame to the next but must not fall back.
    assert.ok(between.length > 10, JSON.stringify(seen.slice(0, 5)));
    assert.ok(between.every((value, i) => i === 0 || value >= between[i - 1]));
  });
});
