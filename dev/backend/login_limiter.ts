// Slows down password guessing at sign-in without letting anyone lock anyone else out.
//
// A phone the account already knows (its device id is registered to the account) counts only its
// own failures: five wrong passwords in a minute make that phone wait, and nothing anyone else
// does ever refuses it. Every other attempt counts three ways:
// - per account and client address: five wrong passwords make that address wait for that
//   account, while the owner elsewhere signs in as usual;
// - per address over all accounts, at a ceiling high enough that the honest users behind one
//   shared address (a carrier's NAT) are not locked out by a few typos among them, which still
//   stops one address trying a password on many names;
// - per account from all such devices together: at most so many password checks an hour, so
//   guesses spread over many addresses end there too. A check is counted when it starts and
//   forgiven when the password was right, so parallel guesses cannot slip past the ceiling and
//   right sign-ins from new phones cost nothing.
// Checks run behind gates: one at a time per account and address (or per known phone), a few at
// a time per address, so parallel guesses are each checked against the failures already
// counted, and parallel right sign-ins simply wait their turn.
import { CheckGate, withTurns } from './check_gate';
import { FailureWindow } from './failure_window';

export interface LoginLimiterOptions {
  /** Failures per account and address (or per known phone) within the window. */
  maxFailures: number;
  /** Failures per address, over all accounts, within the window. */
  maxAddressFailures: number;
  windowMs: number;
  /** Checks per account from phones it does not know, within `newDeviceWindowMs`. */
  maxNewDeviceChecks: number;
  newDeviceWindowMs: number;
  now: () => number;
}

export interface SignInAttempt {
  /** A stable name for the account: its id, or the normalised name tried. */
  account: string;
  address: string;
  /** The device id when it is registered to the account; null for any other device. */
  knownDevice: string | null;
}

export type LoginCheck =
  | { outcome: 'passed' }
  | { outcome: 'failed' }
  /**
   * Refused before any check: wait this long. "account" when the account's ceiling for new
   * devices is reached, "here" when this address or phone has failed too often.
   */
  | { outcome: 'blocked'; waitMs: number; scope: 'here' | 'account' }
  /** Too many attempts from this address are already waiting for their check. */
  | { outcome: 'busy' };

/** Checks at once per account and address (or known phone), and per address. */
const RUNNING_PER_PAIR = 1;
const RUNNING_PER_ADDRESS = 4;
/** Attempts that may wait for a turn; more than a real person's parallel sign-ins. */
const WAITING_PER_PAIR = 16;
const WAITING_PER_ADDRESS = 64;

export class LoginLimiter {
  private readonly pairFailures: FailureWindow;
  private readonly addressFailures: FailureWindow;
  private readonly newDeviceChecks: FailureWindow;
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
    this.newDeviceChecks = new FailureWindow({
      maxFailures: options.maxNewDeviceChecks,
      windowMs: options.newDeviceWindowMs,
      now,
    });
  }

  /** Runs `verify` for the attempt, unless one of its counts is over its limit. */
  check(attempt: SignInAttempt, verify: () => Promise<boolean>): Promise<LoginCheck> {
    return attempt.knownDevice === null
      ? this.checkNewDevice(attempt, verify)
      : this.checkKnownDevice(`phone ${attempt.account} ${attempt.knownDevice}`, verify);
  }

  private async checkKnownDevice(
    phone: string,
    verify: () => Promise<boolean>,
  ): Promise<LoginCheck> {
    const turn = await withTurns(
      [{ gate: this.pairGate, key: phone }],
      async (): Promise<LoginCheck> => {
        const waitMs = this.pairFailures.blockedForMs(phone);
        if (waitMs > 0) return { outcome: 'blocked', waitMs, scope: 'here' };
        if (await verify()) {
          this.pairFailures.clear(phone);
          return { outcome: 'passed' };
        }
        this.pairFailures.recordFailure(phone);
        return { outcome: 'failed' };
      },
    );
    return turn ? turn.value : { outcome: 'busy' };
  }

  private async checkNewDevice(
    { account, address }: SignInAttempt,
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
        if (waitMs > 0) return { outcome: 'blocked', waitMs, scope: 'here' };
        const accountWaitMs = this.newDeviceChecks.blockedForMs(account);
        if (accountWaitMs > 0)
          return { outcome: 'blocked', waitMs: accountWaitMs, scope: 'account' };
        const forgive = this.newDeviceChecks.recordFailure(account);
        if (await verify()) {
          forgive();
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
