// A WebSocket the test drives by hand: it opens, answers and drops when told, and keeps what the
// code under test sent.

export interface FakeSocket {
  readonly url: string;
  readonly protocols: readonly string[];
  readonly sent: string[];
  readyState: number;
  /** Whether the code under test closed it. */
  closedByClient: boolean;
  open(): void;
  receive(data: string): void;
  /** The other end closes it with this code. */
  drop(code: number, reason?: string): void;
}

/** A socket class for `new`, and every socket made with it so far, oldest first. */
export function fakeWebSockets(): { WebSocket: typeof WebSocket; made: FakeSocket[] } {
  const made: FakeSocket[] = [];
  class Fake implements FakeSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly sent: string[] = [];
    readonly protocols: readonly string[];
    readyState = 0;
    closedByClient = false;
    onopen: ((event: Event) => void) | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onclose: ((event: CloseEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;

    constructor(
      readonly url: string,
      protocols: string | string[] = [],
    ) {
      this.protocols = typeof protocols === 'string' ? [protocols] : protocols;
      made.push(this);
    }

    send(data: string): void {
      if (this.readyState !== Fake.OPEN) throw new Error('send on a socket that is not open');
      this.sent.push(data);
    }

    close(): void {
      this.closedByClient = true;
      this.readyState = Fake.CLOSED;
    }

    open(): void {
      this.readyState = Fake.OPEN;
      this.onopen?.(new Event('open'));
    }

    receive(data: string): void {
      this.onmessage?.(new MessageEvent('message', { data }));
    }

    drop(code: number, reason = ''): void {
      this.readyState = Fake.CLOSED;
      this.onclose?.({ code, reason, wasClean: code !== 1006 } as CloseEvent);
    }
  }
  // The fake has every member the wire uses; its declared type is its own.
  return { WebSocket: Fake as unknown as typeof WebSocket, made };
}
