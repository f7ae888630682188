// POST /api/v1/client/change-password after the session is checked: the current password, the
// rules for the new one, and what a change ends. Wrong current passwords are limited per account,
// so a stolen token cannot be used to guess the password behind it; changes of one account run
// one at a time, each against the password the one before it left. A successful change ends
// every other session of the account: whoever holds an old token is signed out, while the
// session that made the change goes on.
import { CheckGate, withTurns } from './check_gate';
import { FailureWindow } from './failure_window';
import { HttpError, badRequest } from './http_error';
import { ReplayMemory } from './idempotency';
import { requiredText } from './body_fields';
import type { BodyObject } from './body_fields';
import { hashPassword, verifyPassword } from './password_hash';
import type { BackendStore } from './store';

export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordChangeOptions {
  store: BackendStore;
  now: () => number;
  /** Wrong current passwords per account within the window; default 5 a minute. */
  maxFailures?: number;
  windowMs?: number;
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

export class PasswordChanges {
  private readonly failures: FailureWindow;
  // One change per account at a time; a few more may wait, which no real user exceeds.
  private readonly gate = new CheckGate({ maxRunning: 1, maxWaiting: 8 });
  private readonly replays: ReplayMemory<void>;

  constructor(private readonly options: PasswordChangeOptions) {
    this.failures = new FailureWindow({
      maxFailures: options.maxFailures ?? 5,
      windowMs: options.windowMs ?? 60_000,
      now: options.now,
    });
    this.replays = new ReplayMemory<void>({ now: options.now });
  }

  change(request: ChangeRequest): Promise<void> {
    return this.replays.run(
      request.subscriberId,
      request.idempotencyKey,
      JSON.stringify(request.body),
      () => this.changeOnce(request),
    );
  }

  private async changeOnce({ subscriberId, sessionId, body }: ChangeRequest): Promise<void> {
    const current = requiredText(body, 'current_password', { maxLength: 1024, allowEmpty: true });
    const next = requiredText(body, 'new_password', { maxLength: 1024, allowEmpty: true });
    const key = String(subscriberId);
    const turn = await withTurns([{ gate: this.gate, key }], async () => {
      const waitMs = this.failures.blockedForMs(key);
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        throw new HttpError(
          429,
          `Too many wrong current passwords. Try again in ${seconds} seconds.`,
          { 'Retry-After': String(seconds) },
        );
      }
      // Read again inside the turn: a change just before this one may have replaced the hash.
      const subscriber = this.options.store.subscriberById(subscriberId);
      if (!subscriber) throw new HttpError(401, 'Could not validate credentials');
      if (!(await verifyPassword(current, subscriber.password_hash))) {
        this.failures.recordFailure(key);
        throw badRequest('Current password is incorrect');
      }
      this.failures.clear(key);
      if (characterCount(next) < MIN_PASSWORD_LENGTH) {
        throw badRequest(`New password must be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      // Sign-in refuses a blank password, so a blank one could never be used.
      if (next.trim() === '') {
        throw badRequest('New password must not be only spaces');
      }
      this.options.store.changePassword(subscriberId, await hashPassword(next), sessionId);
    });
    if (!turn) {
      throw new HttpError(429, 'Too many password changes at once. Try again shortly.', {
        'Retry-After': '1',
      });
    }
  }
}
