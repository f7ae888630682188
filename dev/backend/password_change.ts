// POST /api/v1/client/change-password after the session is checked: the current password, the
// rules for the new one, and what a change ends.
//
// Wrong current passwords are limited per session, five a minute, so a stolen token cannot be
// used to guess the password behind it, and the thief's guesses never refuse the owner, whose
// own session has its own count: the owner can always change the password, which ends the
// thief's session. Over the whole account a higher count only slows checks down, so many stolen
// sessions together still guess slowly without locking anyone out. Changes of one account run
// one at a time, each against the password the one before it left.
import { CheckGate, withTurns } from './check_gate';
import { FailureWindow } from './failure_window';
import { HttpError, badRequest } from './http_error';
import { ReplayMemory } from './idempotency';
import type { PendingReply } from './idempotency';
import { passwordText } from './body_fields';
import type { BodyObject } from './body_fields';
import type { PasswordHasher } from './password_hash';
import type { BackendStore } from './store';

export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordChangeOptions {
  store: BackendStore;
  hasher: PasswordHasher;
  now: () => number;
  /** Keys the fingerprints of repeated requests; see ReplayMemory. */
  fingerprintKey: Uint8Array;
  /** Wrong current passwords per session within the window; default 5 a minute. */
  maxFailures?: number;
  /** Wrong current passwords per account within the window past which checks wait; default 20. */
  accountSlowdownAfter?: number;
  /** How long each check of the account waits then; default one second. */
  slowdownMs?: number;
  windowMs?: number;
  /** For tests, which count the waits instead of sitting through them. */
  sleep?: (ms: number) => Promise<void>;
}

export interface ChangeRequest {
  subscriberId: number;
  /** The session that asks; it stays open. */
  sessionId: string;
  idempotencyKey: string | null;
  body: BodyObject;
}

function characterCount(text: string): number {
  return [...text].length;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PasswordChanges {
  private readonly sessionFailures: FailureWindow;
  private readonly accountFailures: FailureWindow;
  // One check per session at a time, with a few more waiting, so one session's burst cannot
  // crowd the account's queue; one change per account at a time, each session's next in line.
  private readonly sessionGate = new CheckGate({ maxRunning: 1, maxWaiting: 4 });
  private readonly accountGate = new CheckGate({ maxRunning: 1, maxWaiting: 64 });
  private readonly replays: ReplayMemory;
  private readonly slowdownMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: PasswordChangeOptions) {
    const windowMs = options.windowMs ?? 60_000;
    this.sessionFailures = new FailureWindow({
      maxFailures: options.maxFailures ?? 5,
      windowMs,
      now: options.now,
    });
    this.accountFailures = new FailureWindow({
      maxFailures: options.accountSlowdownAfter ?? 20,
      windowMs,
      now: options.now,
    });
    this.slowdownMs = options.slowdownMs ?? 1_000;
    this.sleep = options.sleep ?? realSleep;
    this.replays = new ReplayMemory({
      store: options.store,
      fingerprintKey: options.fingerprintKey,
      now: options.now,
    });
  }

  change(request: ChangeRequest): Promise<void> {
    return this.replays.run(
      request.subscriberId,
      request.idempotencyKey,
      JSON.stringify(request.body),
      (pending) => this.changeOnce(request, pending),
    );
  }

  private refuseIfSessionBlocked(sessionId: string): void {
    const waitMs = this.sessionFailures.blockedForMs(sessionId);
    if (waitMs <= 0) return;
    const seconds = Math.ceil(waitMs / 1000);
    throw new HttpError(429, `Too many wrong current passwords. Try again in ${seconds} seconds.`, {
      'Retry-After': String(seconds),
    });
  }

  private async changeOnce(
    { subscriberId, sessionId, body }: ChangeRequest,
    pending: PendingReply | null,
  ): Promise<void> {
    const current = passwordText(body, 'current_password');
    const next = passwordText(body, 'new_password');
    const account = String(subscriberId);
    // Before queueing too: a session over its count waits for nobody.
    this.refuseIfSessionBlocked(sessionId);
    const turn = await withTurns(
      [
        { gate: this.sessionGate, key: sessionId },
        { gate: this.accountGate, key: account },
      ],
      async () => {
        this.refuseIfSessionBlocked(sessionId);
        if (this.accountFailures.blockedForMs(account) > 0) await this.sleep(this.slowdownMs);
        // Read again inside the turn: a change just before this one may have replaced the hash.
        const subscriber = this.options.store.subscriberById(subscriberId);
        if (!subscriber) throw new HttpError(401, 'Could not validate credentials');
        if (!(await this.options.hasher.verify(current, subscriber.password_hash))) {
          this.sessionFailures.recordFailure(sessionId);
          this.accountFailures.recordFailure(account);
          throw badRequest('Current password is incorrect');
        }
        this.sessionFailures.clear(sessionId);
        if (characterCount(next) < MIN_PASSWORD_LENGTH) {
          throw badRequest(`New password must be at least ${MIN_PASSWORD_LENGTH} characters`);
        }
        // Sign-in refuses a blank password, so a blank one could never be used.
        if (next.trim() === '') {
          throw badRequest('New password must not be only spaces');
        }
        const changed = this.options.store.changePassword(
          subscriberId,
          subscriber.password_hash,
          await this.options.hasher.hash(next),
          sessionId,
          pending ? { ...pending, status: 200, detail: null } : null,
        );
        // Another service on the same database changed it while this one hashed.
        if (!changed) throw badRequest('Current password is incorrect');
        // The other sessions have ended with the change, and their guesses with them.
        this.accountFailures.clear(account);
      },
    );
    if (!turn) {
      throw new HttpError(429, 'Too many password changes at once. Try again shortly.', {
        'Retry-After': '1',
      });
    }
  }
}
