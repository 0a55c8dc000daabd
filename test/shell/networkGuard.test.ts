/*
 * Checks both sides of the network guard: TCP connects, a DNS lookup and a UDP send to
 * destinations beyond loopback must throw at the call itself and be recorded, while a real
 * exchange over loopback must still carry its data.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { test } from 'node:test';
import { takeViolations } from '../support/networkGuard.ts';

test('the network guard refuses every destination beyond loopback', async () => {
  assert.throws(() => net.connect(80, '10.1.2.3'), /network guard/);
  assert.throws(() => net.connect({ host: '192.168.4.1', port: 3030 }), /network guard/);
  assert.throws(() => dns.lookup('example.com', () => {}), /network guard/);
  const socket = dgram.createSocket('udp4');
  assert.throws(() => socket.send('x', 9000, '8.8.8.8'), /network guard/);
  socket.close();
  // One record for each refused call: two connects, one lookup and one send.
  assert.equal(takeViolations().length, 4);
});

test('loopback stays open to the tests', async () => {
  const server = net.createServer((socket) => socket.end('hi'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as net.AddressInfo;
  const reply = await new Promise<string>((resolve, reject) => {
    const client = net.connect(port, '127.0.0.2');
    client.on('data', (data) => resolve(data.toString()));
    client.on('error', reject);
  });
  assert.equal(reply, 'hi');
  server.close();
});
