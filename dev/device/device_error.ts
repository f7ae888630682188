/**
 * A failure the native side reports to the caller as a platform error, with this message and,
 * when it has one, the code of the failure ("config_rejected", ...).
 */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** A request the emulator cannot read (bad JSON, wrong shape): answered 400. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}
