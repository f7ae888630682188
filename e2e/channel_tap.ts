// The page's channel calls as they pass between it and its phone over /device/wire, for flows that
// count them or answer some of them themselves. Playwright routes only sockets opened after the
// route is set, so a flow taps the channel before it signs in (the page opens its socket at the
// shell's first call); each socket the page opens afterwards is tapped the same way.
import type { Page, WebSocketRoute } from '@playwright/test';
import type { DeviceReply } from '../src/platform/browser/device_protocol';

export interface TappedCall {
  id: number;
  method: string;
  args?: Record<string, unknown>;
}

/** A reply as the phone sends it, less the call's id. */
export type TappedReply = DeviceReply<unknown>;

/**
 * What becomes of a call: it goes on to the phone (its reply rewritten on the way back when
 * `rewrite` is given), is answered by the flow itself, or is held and never answered.
 */
export type CallOutcome =
  | { pass: true; rewrite?: (reply: TappedReply) => TappedReply | Promise<TappedReply> }
  | { reply: TappedReply }
  | { hold: true };

export type CallHandler = (call: TappedCall) => CallOutcome | Promise<CallOutcome>;

const PASS: CallOutcome = { pass: true };

export interface ChannelTap {
  /** How calls are treated from now on; null lets every call pass unchanged. */
  handle(handler: CallHandler | null): void;
  /** How many calls of `method` the page has sent so far. */
  sent(method: string): number;
  /** How many calls of `method` are still waiting for their reply. */
  open(method: string): number;
  /** Closes the page's sockets: what they still wait for fails, the next call opens another. */
  drop(): Promise<void>;
}

export async function tapChannel(page: Page): Promise<ChannelTap> {
  let handler: CallHandler | null = null;
  const sent = new Map<string, number>();
  /** Calls waiting for a reply, per socket: their methods by id. */
  const waiting = new Map<WebSocketRoute, Map<number, string>>();
  const count = (method: string) =>
    [...waiting.values()].reduce(
      (n, calls) => n + [...calls.values()].filter((m) => m === method).length,
      0,
    );

  await page.routeWebSocket(/\/device\/wire$/, (pageSide) => {
    const phone = pageSide.connectToServer();
    const calls = new Map<number, string>();
    const rewrites = new Map<
      number,
      NonNullable<Extract<CallOutcome, { pass: true }>['rewrite']>
    >();
    waiting.set(pageSide, calls);
    pageSide.onMessage(async (message) => {
      const call = JSON.parse(String(message)) as TappedCall;
      sent.set(call.method, (sent.get(call.method) ?? 0) + 1);
      calls.set(call.id, call.method);
      const outcome = handler ? await handler(call) : PASS;
      if ('hold' in outcome) return;
      if ('reply' in outcome) {
        calls.delete(call.id);
        pageSide.send(JSON.stringify({ ...outcome.reply, id: call.id }));
        return;
      }
      if (outcome.rewrite) rewrites.set(call.id, outcome.rewrite);
      phone.send(message);
    });
    phone.onMessage(async (message) => {
      const reply = JSON.parse(String(message)) as TappedReply & { id: number };
      const rewrite = rewrites.get(reply.id);
      rewrites.delete(reply.id);
      const sending = rewrite ? { ...(await rewrite(reply)), id: reply.id } : null;
      calls.delete(reply.id);
      pageSide.send(sending ? JSON.stringify(sending) : message);
    });
    const ended = () => waiting.delete(pageSide);
    pageSide.onClose((code, reason) => {
      ended();
      // A page's socket may close with a code no page may send on (none at all, 1005).
      const own = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999);
      void phone.close(own ? { code, reason } : {});
    });
    phone.onClose((code, reason) => {
      ended();
      void pageSide.close({ code, reason });
    });
  });

  return {
    handle(next) {
      handler = next;
    },
    sent: (method) => sent.get(method) ?? 0,
    open: count,
    async drop() {
      const sockets = [...waiting.keys()];
      waiting.clear();
      await Promise.all(sockets.map((socket) => socket.close({ code: 1001, reason: 'dropped' })));
    },
  };
}
