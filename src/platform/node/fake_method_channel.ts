// An in-memory method channel for tests: script a reply (a value, a function, or an error) and
// a delay per method, and read back every call that was made.
import type { ChannelValue, MethodChannelPort } from '../ports';

export type ScriptedReply =
  | { value: ChannelValue }
  | { error: Error }
  | { handler: (args: ChannelValue | undefined) => ChannelValue | Promise<ChannelValue> };

export interface ChannelCall {
  method: string;
  args: ChannelValue | undefined;
}

export class FakeMethodChannel implements MethodChannelPort {
  readonly calls: ChannelCall[] = [];
  private readonly replies = new Map<string, ScriptedReply[]>();
  private readonly defaults = new Map<string, ScriptedReply>();
  private readonly delays = new Map<string, number>();

  /** The reply used whenever no one-off reply is queued. Unscripted methods answer null. */
  setReply(method: string, reply: ScriptedReply): this {
    this.defaults.set(method, reply);
    return this;
  }

  /** A reply used once, before the default; several queue up in order. */
  queueReply(method: string, reply: ScriptedReply): this {
    const queue = this.replies.get(method) ?? [];
    queue.push(reply);
    this.replies.set(method, queue);
    return this;
  }

  setDelay(method: string, ms: number): this {
    this.delays.set(method, ms);
    return this;
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const reply = this.replies.get(method)?.shift() ?? this.defaults.get(method);
    const delay = this.delays.get(method) ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (!reply) return null;
    if ('error' in reply) throw reply.error;
    if ('value' in reply) return reply.value;
    return reply.handler(args);
  }
}
