// Repeats answered with the first outcome. A client that sends a request again because the first
// reply was lost (its retry on the fallback origin, say) names both with the same
// Idempotency-Key; the repeat then gets the first request's outcome instead of being run again.
// That matters for a password change: run twice, the second would fail with "Current password
// is incorrect" although the first had changed it. Outcomes are kept in the database for ten
// minutes per account, so a repeat that arrives after a restart is answered the same way; a
// successful change keeps its outcome in the same transaction as the change itself.
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest } from './http_error';
import type { BackendStore, KeptReply } from './store';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

export interface ReplayMemoryOptions {
  store: BackendStore;
  /**
   * Keys the fingerprints of request bodies, which hold passwords: a plain hash of one in the
   * database would be far quicker to guess from than the password hash beside it. It must stay
   * the same across restarts for repeats to be recognised.
   */
  fingerprintKey: Uint8Array;
  /** How long an outcome is kept; ten minutes by default. */
  keepMs?: number;
  /** Keys kept per account; the oldest goes first. */
  maxKeysPerAccount?: number;
  now: () => number;
}

/** The outcome an action may keep together with its own write, already filled in but for status. */
export type PendingReply = Omit<KeptReply, 'status' | 'detail'>;

type Outcome = { ok: true } | { ok: false; error: unknown };

interface Running {
  fingerprint: string;
  outcome: Promise<Outcome>;
}

/** The request's key: null when none was sent, a 400 when it is malformed. */
export function idempotencyKey(req: IncomingMessage): string | null {
  const value = req.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  return value;
}

/**
 * The outcome as kept for repeats, or null when it is not kept: a refusal for too many attempts
 * or a fault of the service decided nothing about the request, so a repeat runs it again.
 */
function decided(outcome: Outcome): Pick<KeptReply, 'status' | 'detail'> | null {
  if (outcome.ok) return { status: 200, detail: null };
  const error = outcome.error;
  if (!(error instanceof HttpError) || error.status === 429 || error.status >= 500) return null;
  return { status: error.status, detail: error.detail };
}

function replay(kept: Pick<KeptReply, 'status' | 'detail'>): void {
  if (kept.status !== 200) throw new HttpError(kept.status, kept.detail ?? '');
}

const refusedOther = () =>
  new HttpError(422, 'This Idempotency-Key was already used for another request');

export class ReplayMemory {
  /** Requests under way, so a repeat that arrives meanwhile waits for the first one's outcome. */
  private readonly running = new Map<string, Running>();
  private readonly keepMs: number;
  private readonly maxKeys: number;

  constructor(private readonly options: ReplayMemoryOptions) {
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.maxKeys = options.maxKeysPerAccount ?? 100;
  }

  /**
   * Runs `action` for a new key, or answers with the outcome of the key's first request (waiting
   * for it when it is still running). The same key with another body is refused: it is a
   * different request, and answering it with the first one's outcome would be wrong.
   */
  async run(
    accountId: number,
    key: string | null,
    body: string,
    action: (pending: PendingReply | null) => Promise<void>,
  ): Promise<void> {
    if (key === null) return action(null);
    const { store, now } = this.options;
    const fingerprint = createHmac('sha256', this.options.fingerprintKey)
      .update(body)
      .digest('base64');
    const runningKey = `${accountId} ${key}`;
    const under = this.running.get(runningKey);
    if (under) {
      if (under.fingerprint !== fingerprint) throw refusedOther();
      const outcome = await under.outcome;
      if (!outcome.ok) throw outcome.error;
      return;
    }
    const since = now() - this.keepMs;
    store.forgetRepliesBefore(since);
    const kept = store.keptReply(accountId, key, since);
    if (kept) {
      if (kept.fingerprint !== fingerprint) throw refusedOther();
      return replay(kept);
    }

    const pending: PendingReply = { subscriberId: accountId, key, fingerprint, storedAt: now() };
    const outcome = action(pending).then(
      (): Outcome => ({ ok: true }),
      (error: unknown): Outcome => ({ ok: false, error }),
    );
    this.running.set(runningKey, { fingerprint, outcome });
    let settled: Outcome;
    try {
      settled = await outcome;
      const keep = decided(settled);
      if (keep) store.keepReply({ ...pending, ...keep }, this.maxKeys);
    } finally {
      this.running.delete(runningKey);
    }
    if (!settled.ok) throw settled.error;
  }
}
