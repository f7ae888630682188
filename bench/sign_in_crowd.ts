// Phones that sign in at one moment, each on a connection of its own from a loopback address of
// its own, timed from the moment its request leaves to the last byte of the answer.
//
// The connections are opened first and the requests written afterwards, each as one prepared
// write. Through `http.request` the generator's own work came first: the connections were asked
// for only once all fifty requests had been built, and each request went out only when this
// process, held to the CPUs others kept busy, got round to its connection; its clock ran
// meanwhile. On this machine that put the requests on the wire 7-15 ms after their clocks
// started, before the service had seen any of them.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface Phone {
  /** Loopback source address, 127.x.y.z. */
  from: string;
  deviceId: string;
}

interface Opened {
  socket: Socket;
  request: Buffer;
}

/** A crowd of phones with their connections open, ready to sign in together once. */
export class SignInCrowd {
  private constructor(private readonly opened: Opened[]) {}

  static async open(
    origin: string,
    username: string,
    password: string,
    phones: readonly Phone[],
  ): Promise<SignInCrowd> {
    const url = new URL(origin);
    const opened = await Promise.all(
      phones.map(
        (phone) =>
          new Promise<Opened>((resolve, reject) => {
            const socket = connect({
              host: url.hostname,
              port: Number(url.port),
              localAddress: phone.from,
              noDelay: true,
            });
            socket.once('error', reject);
            socket.once('connect', () =>
              resolve({ socket, request: loginRequest(url, username, password, phone.deviceId) }),
            );
          }),
      ),
    );
    return new SignInCrowd(opened);
  }

  /** Every phone sends its sign-in; resolves with each one's answer time in ms. */
  signIn(): Promise<number[]> {
    return Promise.all(
      this.opened.map(({ socket, request }) => {
        const answered = answerOf(socket);
        const started = performance.now();
        socket.write(request);
        return answered.then((status) => {
          if (status !== 200) throw new Error(`A sign-in was answered ${status}`);
          return performance.now() - started;
        });
      }),
    );
  }

  close(): void {
    for (const { socket } of this.opened) socket.destroy();
  }
}

function loginRequest(url: URL, username: string, password: string, deviceId: string): Buffer {
  const body = JSON.stringify({ username, password, device_id: deviceId });
  return Buffer.from(
    `POST /api/v1/client/login HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/** Resolves with the status once the whole answer (as long as its Content-Length) is in. */
function answerOf(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd === -1) return;
      const head = received.subarray(0, headEnd).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
      if (!Number.isFinite(length)) {
        reject(new Error(`An answer without a length: ${head}`));
        return;
      }
      if (received.length - headEnd - 4 < length) return;
      socket.off('data', onData);
      resolve(status);
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.once('end', () => reject(new Error('The service closed the connection unanswered')));
  });
}
