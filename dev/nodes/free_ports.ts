// Free ports on one loopback address, for servers in child processes, which cannot take over a
// held socket: each port is bound, read and let go, and the child binds it a moment later. Two
// stacks on one machine choose apart, since the system never hands out a bound port twice.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

function freeTcp(host: string, port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

function freeUdp(host: string, port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(null);
    });
    socket.bind(port, host, () => {
      const bound = socket.address().port;
      socket.close(() => resolve(bound));
    });
  });
}

export async function freeTcpPort(host: string): Promise<number> {
  const port = await freeTcp(host);
  if (port === null) throw new Error(`No free TCP port on ${host}`);
  return port;
}

export async function freeUdpPort(host: string): Promise<number> {
  const port = await freeUdp(host);
  if (port === null) throw new Error(`No free UDP port on ${host}`);
  return port;
}

/** A port free for both TCP and UDP: Shadowsocks takes both on the same number. */
export async function freeTcpUdpPort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await freeTcpPort(host);
    if ((await freeUdp(host, port)) === port) return port;
  }
  throw new Error(`No port free for both TCP and UDP on ${host}`);
}
