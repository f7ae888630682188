// Loopback ports held from the moment they are chosen until the server meant for each takes it
// over. A port that is only checked free and let go can be handed to anything else that binds or
// connects in between: the app's build takes seconds, and the account service binds dozens of
// ephemeral probe listeners of its own before its main listener.
import { createServer } from 'node:net';
import type { Server } from 'node:net';

const HOST = '127.0.0.1';

/** A port number (0 for any free one) or a listener holding one, whose socket the server reuses. */
export type ListenPort = number | Server;

/** Listens on `target` (on the loopback host when it is a number); resolves with the bound port. */
export function listenOn(server: Server, target: ListenPort, host: string = HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const done = () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : -1);
    };
    // Node takes the bound socket of a listening server as the handle of another one.
    if (typeof target === 'number') server.listen({ host, port: target }, done);
    else server.listen(target, done);
  });
}

/** Holds `port` (0 for any); null when it is taken. Connections arriving meanwhile are closed. */
function holdPort(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const holder = createServer((socket) => socket.destroy());
    holder.once('error', () => resolve(null));
    holder.listen({ host: HOST, port, exclusive: true }, () => resolve(holder));
  });
}

function heldPort(holder: Server): number {
  const address = holder.address();
  if (typeof address !== 'object' || address === null) throw new Error('The port is not held');
  return address.port;
}

export interface PortReservation<K extends string> {
  readonly ports: Record<K, number>;
  /** The holder of one port, for its server to listen on. */
  holder(key: K): Server;
  /**
   * Lets go of every port. A server that listens on a holder shares its socket, so this closes
   * that server's too: call it once those servers are closed, or to clean up after a failed start
   * (closing a socket twice is harmless).
   */
  release(): Promise<void>;
}

/**
 * Takes each preferred port that is free, and a system-chosen one for each that is not (or is 0),
 * a different port for each key however the preferences repeat, and holds them all.
 */
export async function reservePorts<K extends string>(
  preferred: Record<K, number>,
): Promise<PortReservation<K>> {
  const holders = new Map<K, Server>();
  const release = async () => {
    const open = [...holders.values()];
    holders.clear();
    await Promise.all(open.map((holder) => new Promise((done) => holder.close(done))));
  };
  try {
    for (const key of Object.keys(preferred) as K[]) {
      const wanted = preferred[key];
      const repeated = [...holders.values()].some((holder) => heldPort(holder) === wanted);
      const holder =
        (wanted !== 0 && !repeated ? await holdPort(wanted) : null) ?? (await holdPort(0));
      if (holder === null) throw new Error('No free loopback port found');
      holders.set(key, holder);
    }
  } catch (error) {
    await release();
    throw error;
  }
  const ports = Object.fromEntries(
    [...holders].map(([key, holder]) => [key, heldPort(holder)]),
  ) as Record<K, number>;
  return {
    ports,
    holder(key) {
      const holder = holders.get(key);
      if (!holder) throw new Error(`The port for ${key} is not held`);
      return holder;
    },
    release,
  };
}
