// The request log of `npm run backend`: one line per request (method, path, status), appended to
// a file in the data folder. A client can send requests as fast as it likes, so the file is
// bounded: past `maxBytes` it becomes "<name>.1" (the older ones move up, the oldest goes) and a
// new one starts, so the log never takes more than (keep + 1) × maxBytes.
//
// A request only queues its line: the file is written off the request's path, every line queued
// meanwhile in one write, in the order they came. Should the disk stall, the queue stops at
// `maxQueuedBytes`, and the lines it turns away are counted in a line of their own once it moves.
import { close, open, openSync, renameSync, rmSync, write } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

export interface RequestLogOptions {
  /** Size at which the file is rotated; 1 MiB by default. */
  maxBytes?: number;
  /** Rotated files kept beside the current one; 2 by default. */
  keep?: number;
  /** Bytes waiting for the disk beyond which lines are counted instead of kept; 8 MiB by default. */
  maxQueuedBytes?: number;
}

/** Longest line written; a path can be as long as the request line, which is a client's choice. */
const MAX_LINE_CHARS = 512;
const OWNER_ONLY = 0o600;

const openFile = promisify(open);
const closeFile = promisify(close);
const writeFile = promisify(write);

export class RequestLog {
  private fd: number;
  private size = 0;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly maxQueuedBytes: number;
  /** Lines waiting for the disk, oldest first. */
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private turnedAway = 0;
  /** The writing under way, while there is one. */
  private writing: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    options: RequestLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 1024 * 1024;
    this.keep = options.keep ?? 2;
    this.maxQueuedBytes = options.maxQueuedBytes ?? 8 * 1024 * 1024;
    // Rotated at start too, so every run begins a file of its own; before the first request, so
    // done at once.
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (const [from, to] of this.moves()) {
      try {
        renameSync(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    this.fd = openSync(this.path, 'w', OWNER_ONLY);
  }

  /** The renames of a rotation, the oldest file first so none is overwritten. */
  private moves(): [string, string][] {
    const moves: [string, string][] = [];
    for (let n = this.keep - 1; n >= 0; n--) {
      moves.push([n === 0 ? this.path : `${this.path}.${n}`, `${this.path}.${n + 1}`]);
    }
    return moves;
  }

  write(line: string): void {
    if (this.closing) return;
    const cut = line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…` : line;
    const bytes = Buffer.from(`${new Date().toISOString()} ${cut}\n`, 'utf8');
    if (this.queuedBytes + bytes.length > this.maxQueuedBytes) {
      this.turnedAway++;
      return;
    }
    // The count goes where the missing lines were, before the first line after them.
    if (this.turnedAway > 0) this.enqueue(this.turnedAwayLine());
    this.enqueue(bytes);
  }

  private enqueue(bytes: Buffer): void {
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
    this.writing ??= this.drain();
  }

  private turnedAwayLine(): Buffer {
    const count = this.turnedAway;
    this.turnedAway = 0;
    return Buffer.from(
      `${new Date().toISOString()} (${count} lines not logged: the disk was too slow)\n`,
      'utf8',
    );
  }

  /** Resolves once every line written so far is in the file. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Writes what is queued, then closes the file; lines written after this are not kept. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.flushed();
      await closeFile(this.fd);
    })();
    return this.closing;
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.queue.length === 0 && this.turnedAway > 0) {
          const line = this.turnedAwayLine();
          this.queue.push(line);
          this.queuedBytes += line.length;
        }
        if (this.queue.length === 0) break;
        const batch = this.fitting();
        if (batch.length === 0) {
          await this.rotate();
          continue;
        }
        const bytes = Buffer.concat(batch);
        for (let at = 0; at < bytes.length;) {
          at += (await writeFile(this.fd, bytes, at, bytes.length - at)).bytesWritten;
        }
        this.size += bytes.length;
        this.queuedBytes -= bytes.length;
      }
    } finally {
      this.writing = null;
    }
  }

  /** Takes the queued lines that still fit in the current file (any one in an empty file). */
  private fitting(): Buffer[] {
    let bytes = 0;
    let count = 0;
    for (const line of this.queue) {
      const total = this.size + bytes;
      if (total > 0 && total + line.length > this.maxBytes) break;
      bytes += line.length;
      count++;
    }
    return this.queue.splice(0, count);
  }

  private async rotate(): Promise<void> {
    await closeFile(this.fd);
    await rm(`${this.path}.${this.keep}`, { force: true });
    for (const [from, to] of this.moves()) {
      try {
        await rename(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    this.fd = await openFile(this.path, 'w', OWNER_ONLY);
    this.size = 0;
  }
}
