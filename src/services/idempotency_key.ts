// Names one user action, so a request sent again for it (the retry on the other origin after a
// lost reply) is known to the account service as the same request and answered, not run twice.
import { randomHex } from './random_hex';

/** 128 random bits as 32 lower-case hex digits: visible ASCII, as the service requires. */
export function freshIdempotencyKey(): string {
  return randomHex(16);
}
