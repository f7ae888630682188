// Loopback ports on which a connect is refused, held for as long as they are needed: each is the
// local end of a connection from that port to a listener of our own. While the connection stays
// open the system hands the port to nothing that asks for port 0, and nothing of ours listens on
// it, so a connect to it finds no listener and is refused. A port that was only found free and
// let go can be handed to anything else that asks for port 0 in between, a test running in
// parallel included, and would then answer.
import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface RefusedTcpPorts {
  host: string;
  ports: number[];
  close(): Promise<void>;
}

export async function holdRefusedTcpPorts(
  count: number,
  host = '127.0.0.1',
): Promise<RefusedTcpPorts> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  };
  const anchor = createServer(keep);
  await new Promise<void>((resolve, reject) => {
    anchor.once('error', reject);
    anchor.listen({ host, port: 0 }, () => {
      anchor.off('error', reject);
      resolve();
    });
  });
  const anchorPort = (anchor.address() as AddressInfo).port;
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => anchor.close(resolve));
  };
  const ports: number[] = [];
  try {
    for (let i = 0; i < count; i++) ports.push(await holdOne(host, anchorPort, keep));
  } catch (error) {
    await close();
    throw error;
  }
  return { host, ports, close };
}

function holdOne(
  host: string,
  anchorPort: number,
  keep: (socket: Socket) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // Bound to the host itself: a connection to 127.0.0.2 would otherwise leave from 127.0.0.1.
    const socket = createConnection({ host, port: anchorPort, localAddress: host });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      keep(socket);
      resolve(socket.localPort ?? -1);
    });
  });
}
