// Runs many timed TCP connects under one deadline, only a few of them opening at once.
//
// Why a bound: a connect's reported time runs from its own start until its completion is seen,
// and everything else the event loop does in between is counted in it. Starting a thousand
// connects in one go puts the cost of starting all the others into every figure (hundreds of
// milliseconds where the network took one). With at most `width` opening at once, each figure
// carries at most the work of the few connects beside it.
//
// Why a slot is also given back after `holdMs`: a connect still waiting after that is waiting on
// the network, which costs this side nothing. Without that, a handful of nodes that never answer
// would hold every slot until the deadline, and the reachable nodes queued behind them would
// never be tried. The late connect keeps its own clock and still counts if it opens in time.

import type { TcpConnectPort, TcpConnectResult, TcpEndpoint } from '../contracts/ports';

export interface ConnectPoolOptions {
  /** The run ends this many ms after the call; a connect gets what is left of it at its start. */
  limitMs: number;
  /** How many connects may be opening at once. */
  width: number;
  /** After this long, a connect still opening no longer counts against `width`. */
  holdMs: number;
}

export const NO_SLOT_ERROR = 'No connect slot before the time limit';
export const DEADLINE_ERROR = 'The time limit passed';

/**
 * Calls `onSettled` exactly once per endpoint, in the order they settle, and resolves when all
 * have: by their own outcome, or at the deadline (still opening, or never started). A connect
 * that throws or rejects is a failed connect.
 */
export function connectEach(
  connect: TcpConnectPort['connect'],
  endpoints: readonly TcpEndpoint[],
  options: ConnectPoolOptions,
  onSettled: (index: number, outcome: TcpConnectResult) => void,
): Promise<void> {
  const count = endpoints.length;
  if (count === 0) return Promise.resolve();
  const startedAt = performance.now();
  const settled = new Array<boolean>(count).fill(false);
  const holds = new Set<ReturnType<typeof setTimeout>>();
  let left = count;
  let next = 0;
  let opening = 0;
  let done = false;

  return new Promise<void>((resolve) => {
    const end = () => {
      done = true;
      clearTimeout(deadline);
      for (const hold of holds) clearTimeout(hold);
      holds.clear();
      resolve();
    };
    const settle = (index: number, outcome: TcpConnectResult) => {
      if (done || settled[index]) return;
      settled[index] = true;
      onSettled(index, outcome);
      left -= 1;
      if (left === 0) end();
    };
    const deadline = setTimeout(() => {
      for (let i = 0; i < count && !done; i++) {
        settle(i, { opened: false, error: i < next ? DEADLINE_ERROR : NO_SLOT_ERROR });
      }
    }, options.limitMs);

    const fill = () => {
      while (!done && opening < options.width && next < count) {
        const remaining = options.limitMs - (performance.now() - startedAt);
        // The deadline timer settles whatever is still queued.
        if (remaining <= 0) return;
        const index = next++;
        const endpoint = endpoints[index] as TcpEndpoint;
        opening += 1;
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          clearTimeout(hold);
          holds.delete(hold);
          opening -= 1;
          fill();
        };
        const hold = setTimeout(release, options.holdMs);
        holds.add(hold);
        let attempt: Promise<TcpConnectResult>;
        try {
          attempt = Promise.resolve(connect(endpoint.host, endpoint.port, Math.ceil(remaining)));
        } catch (error) {
          attempt = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        attempt
          .then(
            (outcome) => settle(index, outcome),
            (error: unknown) =>
              settle(index, {
                opened: false,
                error: error instanceof Error ? error.message : String(error),
              }),
          )
          .finally(release);
      }
    };
    fill();
  });
}
