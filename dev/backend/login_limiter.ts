// Slows down password guessing at sign-in without letting anyone lock anyone else out.
//
// Failures count per account and client address together: five wrong passwords from one address
// make that address wait, while the account's owner elsewhere signs in as usual. A second, higher
// limit per address across all accounts stops one address trying a few passwords on many names.
// A failure counts when its check has failed, and checks run behind gates: one at a time per
// account and address, a few at a time per address, so parallel guesses are each checked against
// the failures already counted, and parallel right sign-ins simply wait their turn.
import { CheckGate, withTurns } from './check_gate';
import { FailureWindow } from './failure_window';

export interface LoginLimiterOptions {
  /** Failures per account and address within the window. */
  maxFailures: number;
  /** Failures per address, over all accounts, within the window. */
  maxAddressFailures: number;
  windowMs: number;
  now: () => number;
}

export type LoginCheck =
  | { outcome: 'passed' }
  | { outcome: 'failed' }
  /** Refused before any check: wait this long. */
  | { outcome: 'blocked'; waitMs: number }
  /** Too many attempts from this address are already waiting for their check. */
  | { outcome: 'busy' };

/** Checks at once per account and address, and per address. */
const RUNNING_PER_PAIR = 1;
const RUNNING_PER_ADDRESS = 4;
/** Attempts that may wait for a turn; more than a real person's parallel sign-ins. */
const WAITING_PER_PAIR = 16;
const WAITING_PER_ADDRESS = 64;

export class LoginLimiter {
  private readonly pairFailures: FailureWindow;
  private readonly addressFailures: FailureWindow;
  private readonly pairGate = new CheckGate({
    maxRunning: RUNNING_PER_PAIR,
    maxWaiting: WAITING_PER_PAIR,
  });
  private readonly addressGate = new CheckGate({
    maxRunning: RUNNING_PER_ADDRESS,
    maxWaiting: WAITING_PER_ADDRESS,
  });

  constructor(options: LoginLimiterOptions) {
    const { windowMs, now } = options;
    this.pairFailures = new FailureWindow({ maxFailures: options.maxFailures, windowMs, now });
    this.addressFailures = new FailureWindow({
      maxFailures: options.maxAddressFailures,
      windowMs,
      now,
    });
  }

  /**
   * Runs `verify` for `account` (a stable name for it: its id, or the normalised name tried)
   * from `address`, unless the pair or the address is over its limit.
   */
  async check(
    account: string,
    address: string,
    verify: () => Promise<boolean>,
  ): Promise<LoginCheck> {
    const pair = `${address} ${account}`;
    const turn = await withTurns(
      [
        { gate: this.pairGate, key: pair },
        { gate: this.addressGate, key: address },
      ],
      async (): Promise<LoginCheck> => {
        const waitMs = Math.max(
          this.pairFailures.blockedForMs(pair),
          this.addressFailures.blockedForMs(address),
        );
        if (waitMs > 0) return { outcome: 'blocked', waitMs };
        if (await verify()) {
          this.pairFailures.clear(pair);
          return { outcome: 'passed' };
        }
        this.pairFailures.recordFailure(pair);
        this.addressFailures.recordFailure(address);
        return { outcome: 'failed' };
      },
    );
    return turn ? turn.value : { outcome: 'busy' };
  }
}

/** The client's address as a plain IPv4 address where it is one (not "::ffff:127.0.0.2"). */
export function clientAddress(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  return remoteAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}
