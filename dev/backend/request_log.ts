// The request log of `npm run backend`: one line per request (method, path, status), appended to
// a file in the data folder. A client can send requests as fast as it likes, so the file is
// bounded: past `maxBytes` it becomes "<name>.1" (the older ones move up, the oldest goes) and a
// new one starts, so the log never takes more than (keep + 1) × maxBytes.
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export interface RequestLogOptions {
  /** Size at which the file is rotated; 1 MiB by default. */
  maxBytes?: number;
  /** Rotated files kept beside the current one; 2 by default. */
  keep?: number;
}

/** Longest line written; a path can be as long as the request line, which is a client's choice. */
const MAX_LINE_CHARS = 512;

export class RequestLog {
  private fd: number;
  private size = 0;
  private readonly maxBytes: number;
  private readonly keep: number;

  constructor(
    readonly path: string,
    options: RequestLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 1024 * 1024;
    this.keep = options.keep ?? 2;
    // Rotated at start too, so every run begins a file of its own.
    this.rotate();
    this.fd = this.open();
  }

  private open(): number {
    this.size = 0;
    return openSync(this.path, 'w', 0o600);
  }

  private rotate(): void {
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 0; n--) {
      const from = n === 0 ? this.path : `${this.path}.${n}`;
      try {
        renameSync(from, `${this.path}.${n + 1}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }

  write(line: string): void {
    const cut = line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…` : line;
    const bytes = Buffer.from(`${new Date().toISOString()} ${cut}\n`, 'utf8');
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) {
      closeSync(this.fd);
      this.rotate();
      this.fd = this.open();
    }
    writeSync(this.fd, bytes);
    this.size += bytes.length;
  }

  close(): void {
    closeSync(this.fd);
  }
}
