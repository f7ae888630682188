// The failures of the emulated native side. A refusal carries the channel contract's code when
// the native side would give one (src/contracts/failure.ts lists them).

/** A failure the native side reports to the caller as a platform error, with this message. */
export class PlatformError extends Error {
  constructor(
    message: string,
    /** The contract's code; null for a refusal the contract gives none ("no such method"). */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** `startVpn`'s arguments or configuration are malformed: nothing starts. */
export function invalidRequest(message: string): PlatformError {
  return new PlatformError(message, 'invalid_request');
}

/** A request the emulator cannot read (bad JSON, wrong shape): answered 400. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

/** A refusal as the channel writes it, over HTTP and over the socket alike. */
export function refusalReply(error: PlatformError): { ok: false; error: string; code?: string } {
  return error.code === null
    ? { ok: false, error: error.message }
    : { ok: false, error: error.message, code: error.code };
}

/** The method a channel call names; a call that names none cannot be read. */
export function channelMethod(method: unknown): string {
  if (typeof method !== 'string' || method === '') {
    throw new BadRequestError('"method" must be text');
  }
  return method;
}
