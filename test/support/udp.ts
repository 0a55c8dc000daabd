// UDP ports for tests on loopback.
import dgram from 'node:dgram';

/** A loopback UDP port that nothing holds at the moment it is answered. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}
