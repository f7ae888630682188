// Repeats answered from memory. A client that sends a request again because the first reply was
// lost (its retry on the fallback origin, say) names both with the same Idempotency-Key; the
// repeat then gets the first request's outcome instead of being run again. That matters for a
// password change: run twice, the second would fail with "Current password is incorrect" although
// the first had changed it. Keys are kept per account for ten minutes.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, badRequest } from './http_error';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

export interface ReplayMemoryOptions {
  /** How long an outcome is kept; ten minutes by default. */
  keepMs?: number;
  /** Keys kept per account; the oldest goes first. */
  maxKeysPerAccount?: number;
  now: () => number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Entry<T> {
  fingerprint: string;
  storedAt: number;
  outcome: Promise<Outcome<T>>;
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
 * Whether an outcome is kept for repeats. A refusal for too many attempts or a fault of the
 * service decided nothing about the request, so a repeat runs it again.
 */
function isDecided(outcome: Outcome<unknown>): boolean {
  if (outcome.ok) return true;
  const error = outcome.error;
  return error instanceof HttpError && error.status !== 429 && error.status < 500;
}

export class ReplayMemory<T> {
  private readonly accounts = new Map<number, Map<string, Entry<T>>>();
  // Fingerprints of request bodies (which hold passwords) are keyed hashes, never the bodies.
  private readonly fingerprintKey = randomBytes(32);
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
    action: () => Promise<T>,
  ): Promise<T> {
    if (key === null) return action();
    const entries = this.entriesOf(accountId);
    const fingerprint = createHmac('sha256', this.fingerprintKey).update(body).digest('base64');
    const known = entries.get(key);
    if (known) {
      if (known.fingerprint !== fingerprint) {
        throw new HttpError(422, 'This Idempotency-Key was already used for another request');
      }
      return unwrap(await known.outcome);
    }
    const outcome = action().then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: unknown): Outcome<T> => ({ ok: false, error }),
    );
    const entry: Entry<T> = { fingerprint, storedAt: this.options.now(), outcome };
    entries.set(key, entry);
    while (entries.size > this.maxKeys) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
    const settled = await outcome;
    if (!isDecided(settled) && entries.get(key) === entry) entries.delete(key);
    return unwrap(settled);
  }

  /** The account's live entries, with those past their time dropped. */
  private entriesOf(accountId: number): Map<string, Entry<T>> {
    const since = this.options.now() - this.keepMs;
    for (const [id, entries] of this.accounts) {
      for (const [key, entry] of entries) {
        // Entries are in the order they were stored, so the first live one ends the sweep.
        if (entry.storedAt > since) break;
        entries.delete(key);
      }
      if (entries.size === 0 && id !== accountId) this.accounts.delete(id);
    }
    let entries = this.accounts.get(accountId);
    if (!entries) {
      entries = new Map();
      this.accounts.set(accountId, entries);
    }
    return entries;
  }
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw outcome.error;
}
