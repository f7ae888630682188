// Slows down password guessing: after too many failures for one user name within the window,
// that name is refused outright until the oldest failure has left the window.

export interface LoginLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now: () => number;
}

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: LoginLimiterOptions) {}

  private key(username: string): string {
    return username.trim().toLowerCase();
  }

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the name may try again, or 0 when it may try now. */
  blockedForMs(username: string): number {
    const recent = this.recent(this.key(username));
    if (recent.length < this.options.maxFailures) return 0;
    const oldest = recent[recent.length - this.options.maxFailures] ?? 0;
    return Math.max(1, oldest + this.options.windowMs - this.options.now());
  }

  recordFailure(username: string): void {
    const key = this.key(username);
    const recent = this.recent(key);
    recent.push(this.options.now());
    this.failures.set(key, recent);
    this.forgetStale();
  }

  recordSuccess(username: string): void {
    this.failures.delete(this.key(username));
  }

  /** Keeps memory bounded when many different names are tried. */
  private forgetStale(): void {
    if (this.failures.size < 10_000) return;
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
