// The device half inside the real server: pages' widget changes prune, device messages reach the model.
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { io as connectClient, type Socket } from 'socket.io-client';
import { deviceModelTypes } from '../../../app/modules/rkHardware/Hardware.ts';
import { builtModels, RecordingDeviceModel } from '../../fixtures/recordingDeviceModel.ts';
import { until } from '../../support/pageClient.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

/**
 * One server and two pages serve every test here, and builtModels keeps growing across them, so
 * the order of the tests matters.
 */
let server: TestServer;
let page: Socket;
let otherPage: Socket;

/**
 * Resolves with the first argument of the next such event. It has no time limit and misses what
 * came earlier, so call it before sending whatever provokes the event.
 */
function nextEvent(socket: Socket, name: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(name, resolve));
}

async function connect(): Promise<Socket> {
  const socket = connectClient(server.url, { transports: ['websocket'], forceNew: true });
  // The listener is attached in the same turn as the socket is made, so the patch sent on joining
  // can't slip past. A page returned from here has already been taken in by the server.
  await nextEvent(socket, 'loadPatchFromServer');
  return socket;
}

/** The serial port answer comes after everything the page sent before it has been handled. */
async function settle(socket: Socket = page): Promise<unknown> {
  const answered = nextEvent(socket, 'serialPortList');
  socket.emit('client:listSerialPorts');
  return answered;
}

before(async () => {
  // Keys that begin with "Recorder:" now build the recording class. The map belongs to the
  // Hardware module, so the entry is taken out again after the tests.
  deviceModelTypes.set('Recorder', RecordingDeviceModel);
  server = await startTestServer();
  page = await connect();
  otherPage = await connect();
});

after(async () => {
  deviceModelTypes.delete('Recorder');
  page.disconnect();
  otherPage.disconnect();
  await server.close();
});

describe('the device registry in the server', () => {
  test("the serial port list is answered with this computer's ports", async () => {
    const ports = await settle();
    assert.ok(Array.isArray(ports));
  });

  test('a write opens one model for every page; its readings reach every page', async () => {
    page.emit('sendModelUpdate', { modelType: 'Recorder:board:1', model: { D3: '12.7', D5: 1 } });
    await settle();
    // Holds only while this is the first test to open a Recorder model; the next test opens
    // another.
    assert.equal(builtModels.length, 1);
    const model = server.assembly.deviceControllers.get('Recorder:board:1') as RecordingDeviceModel;
    assert.deepEqual(model.callsOf('set'), [
      ['D3', 12, undefined],
      ['D5', 1, undefined],
    ]);
    // The same string is expected as 12 on the write that opened the model and as 12.7 on this
    // later one, sent by the other page.
    otherPage.emit('sendModelUpdate', { modelType: 'Recorder:board:1', model: { D3: '12.7' } });
    await settle(otherPage);
    assert.deepEqual(model.callsOf('set').at(-1), ['D3', 12.7, undefined]);
    const reading = nextEvent(otherPage, 'receivedModelUpdate');
    model.emit('change', { field: 'A0', value: 512 });
    assert.equal(await reading, '{"modelType":"Recorder:board:1","field":"A0","value":512}');
  });

  test("unticking an output widget's switch closes the connection no other widget wants", async () => {
    const hardwareKey = 'Recorder:board:2';
    // Of the two widgets on this board only n2 is active, so it alone keeps the connection wanted.
    const patch = {
      widgets: [
        { wid: 'n2', typeID: 'DigitalOut', activeOut: true },
        { wid: 'n3', typeID: 'AnalogIn', active: false },
      ],
      mappings: [
        { viewWID: 'n2', modelWID: hardwareKey, map: { sourceField: 'out', destinationField: 'D3' } },
        { viewWID: 'n3', modelWID: hardwareKey, map: { sourceField: 'A0', destinationField: 'in' } },
      ],
    };
    page.emit('loadPatchFile', { patch: JSON.stringify(patch) });
    page.emit('client:changeIOMode', JSON.stringify({ deviceType: hardwareKey, port: 'D3', mode: 'OUTPUT' }));
    // n3 was inactive already. This change must leave the connection open because n2 still uses
    // it.
    page.emit('client:sendModelUpdate', { wid: 'n3', changedAttributes: { active: false } });
    await settle();
    const model = server.assembly.deviceControllers.get(hardwareKey) as RecordingDeviceModel;
    assert.ok(model, 'the output widget still wants it');
    // Muted only from here, so the calls searched below were logged after the model was seen open.
    const log = mock.method(console, 'log', () => {});
    page.emit('client:sendModelUpdate', { wid: 'n2', changedAttributes: { activeOut: false } });
    // A page's widget changes are taken in on a later turn than its other messages: no answer marks it.
    await until(() => !server.assembly.deviceControllers.has(hardwareKey), 'the connection closed');
    log.mock.restore();
    // One call without arguments: the model was closed exactly once.
    assert.deepEqual(model.callsOf('close'), [[]]);
    assert.ok(
      log.mock.calls.some(
        (call) => call.arguments[0] === `[Hardware] closing ${hardwareKey} - no active widget uses it`,
      ),
    );
  });
});
