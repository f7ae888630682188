// A loopback TCP listener that never answers a connect: it stands in for an unreachable node in
// tests and benchmarks without aiming anything at a real address.
//
// How: a worker thread listens with a tiny backlog and then blocks its own event loop, so nothing
// ever calls accept(). A couple of client connections fill the accept queue; after that Linux
// drops further SYNs and a connect attempt hangs until its caller gives up. Being a worker, it
// dies with the process, so a crashed test leaves nothing behind.
import { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface UnansweredTcpListener {
  host: string;
  port: number;
  close(): Promise<void>;
}

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.on('error', (err) => parentPort.postMessage({ error: String(err && err.message) }));
server.listen({ host: workerData.host, port: 0, backlog: 1 }, () => {
  parentPort.postMessage({ port: server.address().port });
  Atomics.wait(new Int32Array(workerData.release), 0, 0);
  server.close();
});
`;

/** How long a fill connection may take before the queue counts as full. */
const FILL_PROBE_MS = 250;
const MAX_FILL = 8;

export async function startUnansweredTcpListener(
  host = '127.0.0.1',
): Promise<UnansweredTcpListener> {
  const release = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { host, release } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (msg: { port?: number; error?: string }) =>
      msg.port ? resolve(msg.port) : reject(new Error(msg.error ?? 'listener failed')),
    );
    worker.once('error', reject);
  });

  const fillers: Socket[] = [];
  const close = async () => {
    for (const s of fillers) s.destroy();
    const flag = new Int32Array(release);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    await worker.terminate();
  };
  try {
    // Fill until a connect no longer completes, which proves the queue is full.
    for (let i = 0; ; i++) {
      if (i === MAX_FILL) throw new Error(`accept queue of ${host}:${port} did not fill`);
      const { socket, opened } = await tryConnect(host, port);
      if (!opened) {
        socket.destroy();
        break;
      }
      fillers.push(socket);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { host, port, close };
}

function tryConnect(host: string, port: number): Promise<{ socket: Socket; opened: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(() => resolve({ socket, opened: false }), FILL_PROBE_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ socket, opened: true });
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.connect({ host, port });
  });
}
