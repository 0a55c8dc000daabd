// The OSC widgets in a real page against the real shell, with node-osc as the peer on loopback ports.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Client, Server } from 'node-osc';
import type { Page } from 'playwright-core';
import { freeUdpPort } from '../support/udp.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  setAttributes,
  sleep,
  typeInto,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

/**
 * Drives OSCIn and OSCOut widgets in a browser page while node-osc plays the other end over UDP on
 * loopback. An incoming message goes from the peer to a listener in the shell, then to the
 * widget's `in` and on to its `out`; an outgoing value goes from the widget's `in` to the receiver
 * that `oscTarget` records. The server is reachable from the test process, so its device registry
 * and master patch are read directly beside the page's attributes. The tests share `pages`, and
 * each releases its page, peer and receiver through `t.after`.
 */
const pages = usePinWidgetPages();

/** Sends until the widget's `in` shows the value: the listener may take a moment to open. */
async function sendUntilReceived(
  page: Page,
  peer: Client,
  wid: string,
  value: number,
  address = '/qrv/in/1',
) {
  // Each round sends the value again, because UDP drops a datagram that comes before the listener
  // is bound and reports nothing. A value that `in` already holds would pass without any
  // reception, so pass a new one each time. Several copies may go out, which rules this helper out
  // for counting messages.
  await waitFor(`in = ${value}`, async () => {
    await peer.send(address, value);
    await sleep(75);
    return (await attribute(page, wid, 'in')) === value;
  });
}

function registryKeys(): string[] {
  return [...pages.server.assembly.deviceControllers.keys()];
}

/** A node-osc listener on a free loopback port, recording the messages it receives. */
async function oscTarget(t: { after(fn: () => unknown): void }) {
  const target = new Server(0, '127.0.0.1');
  // Port 0 lets the system choose a port, so callers may read `target.port` only once the socket
  // is listening.
  await new Promise((resolve) => target.once('listening', resolve));
  t.after(() => target.close());
  // The handler goes on filling this array after the return, so callers watch its length. An entry
  // holds the address first, then the arguments: ['/qrv/out/1', 13].
  const received: unknown[][] = [];
  target.on('message', (message: unknown[]) => received.push(message));
  return { target, received };
}

/** An OSCIn from the panel, moved to a free port, and a peer that sends to it. */
async function oscInOnFreePort(t: { after(fn: () => unknown): void }) {
  const page = await pages.open();
  t.after(() => page.close());
  const input = await addFromPanel(page, 'OSCIn');
  assert.equal(await attribute(page, input, 'active'), true, 'a new OSCIn starts switched on');
  const port = await freeUdpPort();
  await openMore(page, input);
  await typeInto(page, input, '.oscPort', String(port));
  // The registry key shows that the shell itself acted on the edit; the page's attributes would
  // only show the page's side.
  await waitFor('the listener of the new port', () => registryKeys().includes(`OSC:127.0.0.1:${port}`));
  assert.equal(await attribute(page, input, 'active'), true, 'a port edit does not switch it off');
  const peer = new Client('127.0.0.1', port);
  t.after(() => peer.close());
  return { page, input, port, peer };
}

describe('OSCIn', () => {
  test('turns the peer\'s "/qrv/in/1" into its outlet; unticking stops reception, ticking resumes it', async (t) => {
    const { page, input, peer } = await oscInOnFreePort(t);
    await sendUntilReceived(page, peer, input, 512);
    assert.equal(await attribute(page, input, 'out'), 512);
    await typeInto(page, input, '.outputCeiling', '100');
    // The ceiling scales an input range of 0 to 1023: 512 * 100 / 1023 is about 50.05, which the
    // readout below shows as 50.
    assert.ok(Math.abs(Number(await attribute(page, input, 'out')) - (512 * 100) / 1023) < 1e-9);
    assert.equal(await page.locator(inWidget(input, '.readOut')).textContent(), '50');

    await page.locator(inWidget(input, '.deviceSwitch')).uncheck();
    // This pause lets the switch-off reach the shell before the message leaves; the one after the
    // send gives a wrongly accepted 300 time to show up.
    await sleep(200);
    await peer.send('/qrv/in/1', 300);
    await sleep(300);
    assert.equal(await attribute(page, input, 'in'), 512);

    await page.locator(inWidget(input, '.deviceSwitch')).check();
    await sendUntilReceived(page, peer, input, 700);
    assert.ok(Math.abs(Number(await attribute(page, input, 'out')) - (700 * 100) / 1023) < 1e-9);

    // Another address is read from the same listener, and the shell learns the link's new field.
    await openMore(page, input);
    await typeInto(page, input, '.oscMessage', '/other');
    await sendUntilReceived(page, peer, input, 55, '/other');
    const shellLink = () =>
      pages.server.assembly.sync.masterPatch.mappings.find((mapping) => mapping.viewWID === input);
    // The record is looked up afresh at each poll, so a replaced or briefly absent link is no
    // error.
    await waitFor('the new link field on the shell', () => shellLink()?.map.sourceField === '/other');
  });
});

describe('OSCOut', () => {
  test('"int" sends 13 for 12.6, one message per value, through a cable, and opens no key of the target', async (t) => {
    const { target, received } = await oscTarget(t);

    const page = await pages.open();
    t.after(() => page.close());
    const output = await addFromPanel(page, 'OSCOut');
    assert.equal(await attribute(page, output, 'messageName'), '/qrv/out/1');
    assert.equal(await attribute(page, output, 'outputMapping'), '/qrv/out/1:127.0.0.1:9000');
    const knob = await addFromPanel(page, 'Knob');
    await openMore(page, output);
    await typeInto(page, output, '.devicePort', String(target.port));
    await page.locator(inWidget(output, 'input[value="int"]')).check();
    assert.equal(await attribute(page, output, 'valueType'), 'int');
    assert.equal(await attribute(page, output, 'outputMapping'), `/qrv/out/1:127.0.0.1:${target.port}`);
    await connect(page, knob, output, 'out', 'in');
    // Its mirror was never marked: ticking re-maps it, keeping the cable, and claims with its value.
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    await waitFor('the switch-on value', () => received.length === 1);
    // Each row holds a knob value and the total of messages expected after it. The switch-on value
    // was the first; 12.6 rounds to 13 and makes two, 12.7 rounds to 13 again and adds none, 20.25
    // rounds to 20 and makes three.
    for (const [value, count] of [
      [12.6, 2],
      [12.7, 2],
      [20.25, 3],
    ]) {
      await setAttributes(page, knob, { in: value });
      // Needed for 12.7: the count is already 2 by then, so the wait for messages alone would pass
      // before the value had crossed the cable.
      await waitFor(
        `${value} through the cable`,
        async () => (await attribute(page, output, 'in')) === value,
      );
      await waitFor(`message ${count}`, () => received.length === count);
    }
    // Gives a surplus message time to arrive before the whole list is compared.
    await sleep(300);
    assert.deepEqual(received, [
      ['/qrv/out/1', 0],
      ['/qrv/out/1', 13],
      ['/qrv/out/1', 20],
    ]);
    assert.equal(await attribute(page, output, 'out'), 20);
    assert.deepEqual(
      registryKeys().filter((key) => key.endsWith(`:${target.port}`)),
      [],
    );
    assert.ok(registryKeys().includes('OSC:127.0.0.1:9000'));
  });

  test('two new OSCOuts take the next free addresses; editing the ip switches one off', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const first = await addFromPanel(page, 'OSCOut');
    const second = await addFromPanel(page, 'OSCOut');
    assert.equal(await attribute(page, second, 'messageName'), '/qrv/out/2');
    // Set on the model directly, so that the ip edit below has a switched-on state to end.
    await setAttributes(page, first, { activeOut: true });
    await openMore(page, first);
    await typeInto(page, first, '.deviceAddress', '127.0.0.3');
    assert.equal(await attribute(page, first, 'activeOut'), false);
    assert.equal(await attribute(page, first, 'outputMapping'), '/qrv/out/1:127.0.0.3:9000');
  });
});

describe('a loaded patch', () => {
  test('a saved OSCIn switched on listens on its port; a saved OSCOut switched on sends its value', async (t) => {
    const { target, received } = await oscTarget(t);
    const port = await freeUdpPort();
    // The field carries the receiver's real port while the mapping below names the device with
    // port 9000; the value is expected at the port in the field.
    const field = `/qrv/out/4:127.0.0.1:${target.port}`;
    const patch = {
      widgets: [
        {
          wid: 'n2',
          typeID: 'OSCIn',
          active: true,
          port,
          messageName: '/qrv/in/1',
          inputMapping: '/qrv/in/1',
        },
        {
          wid: 'n3',
          typeID: 'OSCOut',
          activeOut: true,
          server: '127.0.0.1',
          port: target.port,
          messageName: '/qrv/out/4',
          outputMapping: field,
          in: 77,
          out: 77,
        },
      ],
      mappings: [
        {
          viewWID: 'n2',
          modelWID: `OSC:127.0.0.1:${port}`,
          map: { sourceField: '/qrv/in/1', destinationField: 'in' },
        },
        {
          viewWID: 'n3',
          modelWID: 'OSC:127.0.0.1:9000',
          map: { sourceField: 'out', destinationField: field },
        },
      ],
    };
    const page = await pages.open();
    t.after(() => page.close());
    await page.evaluate((text) => window.app.vent.trigger('ToolBar:loadPatch', text), JSON.stringify(patch));
    // Only the first message is compared, so a repeat of the saved value does no harm here.
    await waitFor('the saved value', () => received.length > 0);
    assert.deepEqual(received[0], ['/qrv/out/4', 77]);
    const peer = new Client('127.0.0.1', port);
    t.after(() => peer.close());
    await sendUntilReceived(page, peer, 'n2', 300);
    assert.equal(await attribute(page, 'n2', 'out'), 300);
  });
});
