import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeTcpConnect } from '../platform/node/node_tcp_connect';
import { holdRefusedTcpPorts } from '../testing/refused_tcp_ports';
import type { RefusedTcpPorts } from '../testing/refused_tcp_ports';
import { startUnansweredTcpListener } from '../testing/unanswered_tcp_listener';
import type { UnansweredTcpListener } from '../testing/unanswered_tcp_listener';
import type {
  TcpBatchResult,
  TcpConnectPort,
  TcpConnectResult,
  TcpEndpoint,
} from '../contracts/ports';
import { BATCH_GRACE_MS, PROBE_TIMEOUT_MS, PROBE_WIDTH, probeServersTcp } from './tcp_prober_io';

/** A port that records its calls and answers from a script keyed by "host:port". */
function scriptedPort(answers: Record<string, TcpConnectResult | 'never' | 'throw'> = {}) {
  const calls: { host: string; port: number; timeoutMs: number }[] = [];
  const port: TcpConnectPort = {
    connect(host, p, timeoutMs) {
      calls.push({ host, port: p, timeoutMs });
      const answer = answers[`${host}:${p}`] ?? { opened: true, connectMs: 5 };
      if (answer === 'never') return new Promise(() => undefined);
      if (answer === 'throw') return Promise.reject(new Error('socket layer broke'));
      return Promise.resolve(answer);
    },
  };
  return { port, calls };
}

describe('probeServersTcp with a scripted port', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('yields an empty table at once for no targets', async () => {
    const { port, calls } = scriptedPort();
    expect((await probeServersTcp(port, [])).size).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each<[string, TcpConnectResult | 'throw', number]>([
    ['0 ms as 1', { opened: true, connectMs: 0 }, 1],
    ['0.7 ms as 1', { opened: true, connectMs: 0.7 }, 1],
    ['a fraction dropped', { opened: true, connectMs: 41.9 }, 41],
    ['a refusal as -1', { opened: false, error: 'ECONNREFUSED' }, -1],
    ['a throwing port as -1', 'throw', -1],
    ['a nonsense time as -1', { opened: true, connectMs: Number.NaN }, -1],
    ['a time past the limit as -1', { opened: true, connectMs: PROBE_TIMEOUT_MS + 1 }, -1],
  ])('reads %s', async (_name, answer, expected) => {
    const { port } = scriptedPort({ '127.0.0.9:443': answer });
    const table = await probeServersTcp(port, [{ id: 1, host: '127.0.0.9', port: 443 }]);
    expect([...table]).toEqual([[1, expected]]);
  });

  it('trims the host, and reads an empty one as unreachable without a connect', async () => {
    const { port, calls } = scriptedPort();
    // Each connect is given what is left of the limit: hold the clock so that is all of it.
    vi.useFakeTimers({ toFake: ['performance'] });
    const table = await probeServersTcp(port, [
      { id: 7, host: '  127.0.0.2 ', port: 443 },
      { id: 8, host: '127.0.0.3', port: 8443 },
      { id: 10, host: '   ', port: 443 },
      { id: 11, host: '', port: 443 },
    ]).finally(() => vi.useRealTimers());
    expect(calls).toEqual([
      { host: '127.0.0.2', port: 443, timeoutMs: PROBE_TIMEOUT_MS },
      { host: '127.0.0.3', port: 8443, timeoutMs: PROBE_TIMEOUT_MS },
    ]);
    expect(Object.fromEntries(table)).toEqual({ 7: 5, 8: 5, 10: -1, 11: -1 });
  });

  it('keeps only a few connects opening at once and adds entries as they finish', async () => {
    const resolvers = new Map<string, (r: TcpConnectResult) => void>();
    const port: TcpConnectPort = {
      connect: (host) => new Promise((resolve) => resolvers.set(host, resolve)),
    };
    const targets = Array.from({ length: PROBE_WIDTH + 2 }, (_, id) => ({
      id,
      host: `h${id}`,
      port: 443,
    }));
    const run = probeServersTcp(port, targets);
    await Promise.resolve();
    expect(resolvers.size).toBe(PROBE_WIDTH);
    resolvers.get('h2')?.({ opened: true, connectMs: 30 });
    resolvers.get('h0')?.({ opened: false, error: 'refused' });
    await new Promise((r) => setTimeout(r, 0));
    expect([...resolvers.keys()].slice(-2)).toEqual([`h${PROBE_WIDTH}`, `h${PROBE_WIDTH + 1}`]);
    for (const [host, resolve] of resolvers) {
      if (host !== 'h0' && host !== 'h2') resolve({ opened: true, connectMs: 20 });
    }
    const table = await run;
    expect([...table].slice(0, 3)).toEqual([
      [2, 30],
      [0, -1],
      [1, 20],
    ]);
    expect(table.size).toBe(PROBE_WIDTH + 2);
  });

  it('keeps the value of whichever duplicate finished last', async () => {
    let release: () => void = () => undefined;
    const port: TcpConnectPort = {
      connect: (host) =>
        host === 'slow'
          ? new Promise((resolve) => (release = () => resolve({ opened: true, connectMs: 90 })))
          : Promise.resolve({ opened: false, error: 'refused' }),
    };
    const run = probeServersTcp(port, [
      { id: 4, host: 'slow', port: 443 },
      { id: 4, host: 'fast', port: 443 },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect([...(await run)]).toEqual([[4, 90]]);
  });

  it('holds to its limit even when the port never answers', async () => {
    vi.useFakeTimers();
    const { port } = scriptedPort({ 'stuck:443': 'never' });
    let table: ReadonlyMap<number, number> | undefined;
    void probeServersTcp(port, [
      { id: 1, host: 'stuck', port: 443 },
      { id: 2, host: 'fine', port: 443 },
    ]).then((t) => (table = t));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(table).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(table && Object.fromEntries(table)).toEqual({ 1: -1, 2: 5 });
  });

  it('tries every reachable node within the limit, however many nodes never answer', async () => {
    vi.useFakeTimers();
    const silent = Array.from({ length: 10 * PROBE_WIDTH }, (_, i) => `silent${i}`);
    const { port, calls } = scriptedPort(
      Object.fromEntries(silent.map((h) => [`${h}:443`, 'never'])),
    );
    const targets = [...silent, 'fine1', 'fine2'].map((host, id) => ({ id, host, port: 443 }));
    let table: ReadonlyMap<number, number> | undefined;
    void probeServersTcp(port, targets).then((t) => (table = t));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(table?.size).toBe(targets.length);
    expect([table?.get(silent.length), table?.get(silent.length + 1)]).toEqual([5, 5]);
    expect(calls).toHaveLength(targets.length);
    // Each connect got only what was left of the run's limit.
    expect(calls.every((c) => c.timeoutMs <= PROBE_TIMEOUT_MS)).toBe(true);
    expect(calls.at(-1)?.timeoutMs).toBeLessThan(PROBE_TIMEOUT_MS);
  });
});

describe('probeServersTcp with a port that takes the whole run in one call', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function batchPort(answer: (endpoints: readonly TcpEndpoint[]) => Promise<TcpBatchResult[]>) {
    const batches: { endpoints: TcpEndpoint[]; timeoutMs: number }[] = [];
    let singles = 0;
    const port: TcpConnectPort = {
      connect: async () => {
        singles++;
        return { opened: false, error: 'not this way' };
      },
      connectMany: (endpoints, timeoutMs) => {
        batches.push({ endpoints: [...endpoints], timeoutMs });
        return answer(endpoints);
      },
    };
    return { port, batches, singles: () => singles };
  }

  it('sends every target with a host once, and reads the outcomes by place', async () => {
    const { port, batches, singles } = batchPort(async () => [
      { index: 2, result: { opened: true, connectMs: 0.4 } },
      { index: 0, result: { opened: true, connectMs: 12.8 } },
      { index: 1, result: { opened: false, error: 'ECONNREFUSED' } },
    ]);
    const table = await probeServersTcp(port, [
      { id: 10, host: ' 127.0.0.1 ', port: 8443 },
      { id: 11, host: '127.0.0.2', port: 443 },
      { id: 12, host: '', port: 443 },
      { id: 13, host: '127.0.0.3', port: 443 },
    ]);
    expect(batches).toEqual([
      {
        endpoints: [
          { id: 10, host: '127.0.0.1', port: 8443 },
          { id: 11, host: '127.0.0.2', port: 443 },
          { id: 13, host: '127.0.0.3', port: 443 },
        ],
        timeoutMs: PROBE_TIMEOUT_MS,
      },
    ]);
    expect(singles()).toBe(0);
    expect([...table]).toEqual([
      [12, -1],
      [13, 1],
      [10, 12],
      [11, -1],
    ]);
  });

  it('reads what the port left out, named twice or out of range, as unreachable', async () => {
    const { port } = batchPort(async () => [
      { index: 0, result: { opened: true, connectMs: 7 } },
      { index: 0, result: { opened: true, connectMs: 99 } },
      { index: 5, result: { opened: true, connectMs: 3 } },
      { index: -1, result: { opened: true, connectMs: 3 } },
    ]);
    const table = await probeServersTcp(port, [
      { id: 1, host: 'a', port: 1 },
      { id: 2, host: 'b', port: 1 },
    ]);
    expect(Object.fromEntries(table)).toEqual({ 1: 7, 2: -1 });
  });

  it('reads a failed batch as every target unreachable', async () => {
    const { port } = batchPort(() => Promise.reject(new Error('emulator gone')));
    const table = await probeServersTcp(port, [
      { id: 1, host: 'a', port: 1 },
      { id: 2, host: 'b', port: 1 },
    ]);
    expect(Object.fromEntries(table)).toEqual({ 1: -1, 2: -1 });
  });

  it('gives up on a batch that does not answer shortly after the limit', async () => {
    vi.useFakeTimers();
    const { port } = batchPort(() => new Promise(() => undefined));
    let table: ReadonlyMap<number, number> | undefined;
    void probeServersTcp(port, [{ id: 1, host: 'a', port: 1 }]).then((t) => (table = t));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS + BATCH_GRACE_MS - 1);
    expect(table).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(table && [...table]).toEqual([[1, -1]]);
  });
});

describe('probeServersTcp over node:net against loopback listeners', () => {
  let accepting: Server;
  let acceptingPort: number;
  let accepted = 0;
  let refused: RefusedTcpPorts;
  let closedPort: number;
  let unanswered: UnansweredTcpListener;

  beforeAll(async () => {
    accepting = createServer((socket) => {
      accepted++;
      socket.on('error', () => undefined);
      socket.on('data', () => {
        throw new Error('the probe must send nothing');
      });
    });
    await new Promise<void>((resolve) => accepting.listen(0, '127.0.0.1', resolve));
    acceptingPort = (accepting.address() as AddressInfo).port;

    refused = await holdRefusedTcpPorts(1);
    closedPort = refused.ports[0] ?? -1;

    unanswered = await startUnansweredTcpListener();
  });
  afterAll(async () => {
    await unanswered.close();
    await refused.close();
    await new Promise((resolve) => accepting.close(resolve));
  });

  it('measures an accepting listener, refuses a closed port and times out an unanswered one', async () => {
    const started = performance.now();
    const table = await probeServersTcp(nodeTcpConnect, [
      { id: 1, host: '127.0.0.1', port: acceptingPort },
      { id: 2, host: '127.0.0.1', port: closedPort },
      { id: 3, host: unanswered.host, port: unanswered.port },
      { id: 4, host: unanswered.host, port: unanswered.port },
    ]);
    const elapsed = performance.now() - started;
    const latency = table.get(1) ?? 0;
    expect(latency).toBeGreaterThanOrEqual(1);
    expect(latency).toBeLessThan(PROBE_TIMEOUT_MS);
    expect([table.get(2), table.get(3), table.get(4)]).toEqual([-1, -1, -1]);
    // Both unanswered probes ran side by side: the run took one limit, not two.
    expect(elapsed).toBeGreaterThanOrEqual(PROBE_TIMEOUT_MS - 5);
    expect(elapsed).toBeLessThan(2 * PROBE_TIMEOUT_MS);
  });

  it('opens one connection per target and closes it at once', async () => {
    accepted = 0;
    const closedByPeer = new Promise<number>((resolve) => {
      accepting.once('connection', (socket) => {
        const opened = performance.now();
        socket.once('close', () => resolve(performance.now() - opened));
      });
    });
    await probeServersTcp(nodeTcpConnect, [{ id: 1, host: '127.0.0.1', port: acceptingPort }]);
    expect(accepted).toBe(1);
    expect(await closedByPeer).toBeLessThan(1000);
  });

  it('answers a refused connect promptly through the node port itself', async () => {
    const outcome = await nodeTcpConnect.connect('127.0.0.1', closedPort, PROBE_TIMEOUT_MS);
    expect(outcome).toMatchObject({ opened: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('reports a port out of range as a failed connect, not an exception', async () => {
    expect(await nodeTcpConnect.connect('127.0.0.1', 70000, 100)).toMatchObject({ opened: false });
  });
});
