// The engine's own log lines as the service hands them to the app: the newest lines, in order,
// with the local entry's credentials taken out (the README's contract keeps them out of "logs"),
// and without the connections of the service's own tunnel checks, which come from an address of
// their own and would otherwise fill the user's log once a second.
import { logReply } from './log_cursor';
import type { LogReply } from './log_cursor';

const MAX_LINES = 200;
const MAX_HIDDEN_IDS = 64;
/** "[1960676417 0ms] inbound/mixed[mixed-in]: inbound connection from 127.0.0.2:50588" */
const CONNECTION_ID = /\[(\d+) \d+(?:\.\d+)?m?s\]/;

export class EngineLog {
  private lines: string[] = [];
  private secrets: string[] = [];
  private hiddenIds: string[] = [];
  /** The number the next line takes; emptying the list keeps counting. */
  private numbered = 0;

  constructor(private readonly hiddenSource: string | null = null) {}

  get all(): readonly string[] {
    return this.lines;
  }

  /** The kept lines from number `after` on, with where they stand (see log_cursor). */
  after(after: number | null): LogReply {
    return logReply(this.lines, this.numbered, after);
  }

  /** Texts never to show, for the run that starts now. */
  redact(secrets: readonly string[]): void {
    this.secrets = secrets.filter((secret) => secret.length >= 4);
  }

  clear(): void {
    this.lines = [];
    this.hiddenIds = [];
  }

  /** One line of the engine's output. */
  take(line: string): void {
    const id = CONNECTION_ID.exec(line)?.[1];
    if (id !== undefined) {
      if (this.hiddenIds.includes(id)) return;
      if (this.hiddenSource && line.includes(`inbound connection from ${this.hiddenSource}:`)) {
        this.hiddenIds.push(id);
        if (this.hiddenIds.length > MAX_HIDDEN_IDS) this.hiddenIds.shift();
        return;
      }
    }
    this.push(line);
  }

  /** A line of the service's own, in the engine's shape. */
  service(level: 'INFO' | 'WARN' | 'ERROR', text: string, now: number = Date.now()): void {
    const stamp = new Date(now).toISOString();
    this.push(`+0000 ${stamp.slice(0, 10)} ${stamp.slice(11, 19)} ${level} service: ${text}`);
  }

  private push(line: string): void {
    let shown = line;
    for (const secret of this.secrets) shown = shown.split(secret).join('***');
    this.lines.push(shown);
    this.numbered++;
    if (this.lines.length > MAX_LINES) this.lines.splice(0, this.lines.length - MAX_LINES);
  }
}
