// An in-memory VPN service for tests (Node and browser mode alike): typed replies and failures
// scripted per call, and a record of every call made.
//
// How to script it:
//   const vpn = new FakeVpnService()
//     .setReply('getStatus', { value: { isConnected: true, txBytes: 10 } }) // every poll
//     .queueReply('getStatus', { error: new Error('no handler') })          // the next poll only
//     .setReply('startVpn', { error: refusal('VPN permission was not granted', 'permission_denied') })
//     .setReply('getInstalledApps', { handler: (includeSystem) => gate.promise })
//     .setDelay('stopVpn', 100);                                            // works with fake timers
//
// - A reply is `{ value }`, `{ error }` (the call rejects with exactly that error) or `{ handler }`
//   (called with the call's argument; may return a promise the test settles, or throw). A refusal
//   of the native side is `refusal(message, code)`, the VpnRefusal every platform's port throws
//   for a refused call, with the contract's code ("permission_denied", ...) or none at all, as an
//   older native side sends it.
// - A status value may carry `lastErrorCode` beside `lastError`, as the channel's
//   "last_error_code" and "last_error".
// - Queued replies are used once each, oldest first, before the default set by `setReply`.
// - A status value may name only the fields that matter; the rest come from INITIAL_VPN_STATUS.
// - A status value with a `logSpan` is the service's whole numbered list: a poll that asks for
//   the lines after a number gets only those, as the channel's "logs_after" does (all of them
//   when the number is past `logSpan.next`). Without one, every poll gets `logs` as written.
// - Unscripted calls answer like an idle phone: the initial status, no apps, starts and stops
//   taken.
// - Calls are recorded the moment they are made, before any delay: `calls` in order, or
//   `statusCount`, `startRequests`, `stopCount` and `appListCalls` (the includeSystem of each).
// - The service's state event ("vpnStateChanged") is sent when the test says so:
//   `emitStateChanged()` calls every subscriber of `onStateChanged`; `stateListeners` counts
//   them. A test for an older native side simply never emits.
import type { VpnServicePort } from '../contracts/ports';
import { VpnRefusal } from '../contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import type { InstalledApp, LogSpan, StartVpnRequest, VpnStatus } from '../contracts/domain_types';
import type { VpnMethod } from '../contracts/vpn_channel';

/** A call the native side refused: its message (the detail) and the contract's code, if any. */
export function refusal(message: string, code: string | null = null): VpnRefusal {
  return new VpnRefusal(message, code);
}

/** A table with one entry per channel method: a method the channel gains is missing from it. */
type PerMethod<T extends { [M in VpnMethod]: unknown }> = T;

/** The lines of a numbered list (ending before `span.next`) from number `after` on. */
function linesAfter(
  logs: readonly string[],
  span: LogSpan,
  after: number | null,
): readonly string[] {
  if (after === null || after > span.next) return [...logs];
  const first = span.next - logs.length;
  return logs.slice(Math.max(0, after - first));
}

/** What each call takes. */
export type VpnArguments = PerMethod<{
  /** The "logs_after" the poll sent; null for none. */
  getStatus: number | null;
  startVpn: StartVpnRequest;
  stopVpn: undefined;
  getInstalledApps: boolean;
}>;

/** What a script gives for each call. */
export type VpnReplyValues = PerMethod<{
  getStatus: Partial<VpnStatus>;
  startVpn: undefined;
  stopVpn: undefined;
  getInstalledApps: readonly InstalledApp[];
}>;

/** What a handler returns; for a start or a stop, whatever it returns is dropped. */
export type VpnHandlerResult<M extends VpnMethod> = M extends 'startVpn' | 'stopVpn'
  ? unknown
  : VpnReplyValues[M] | Promise<VpnReplyValues[M]>;

export type VpnScript<M extends VpnMethod> =
  | { readonly value: VpnReplyValues[M] }
  | { readonly error: Error }
  | { readonly handler: (argument: VpnArguments[M]) => VpnHandlerResult<M> };

export type VpnCall =
  | { readonly method: 'getStatus'; readonly logsAfter: number | null }
  | { readonly method: 'startVpn'; readonly request: StartVpnRequest }
  | { readonly method: 'stopVpn' }
  | { readonly method: 'getInstalledApps'; readonly includeSystem: boolean };

type ScriptTable = { [M in VpnMethod]?: VpnScript<M> };
type QueueTable = { [M in VpnMethod]: VpnScript<M>[] };

export class FakeVpnService implements VpnServicePort {
  private readonly recorded: VpnCall[] = [];
  private readonly defaults: ScriptTable = {};
  private readonly queues: QueueTable = {
    getStatus: [],
    startVpn: [],
    stopVpn: [],
    getInstalledApps: [],
  };
  private readonly delays = new Map<VpnMethod, number>();
  private readonly listeners = new Set<() => void>();

  /** The reply used whenever nothing is queued for `method`. */
  setReply<M extends VpnMethod>(method: M, script: VpnScript<M>): this {
    (this.defaults as Record<M, VpnScript<M>>)[method] = script;
    return this;
  }

  /** A reply used once, before the default; several queue up in order. */
  queueReply<M extends VpnMethod>(method: M, script: VpnScript<M>): this {
    (this.queues[method] as VpnScript<M>[]).push(script);
    return this;
  }

  /** Every later call of `method` answers after `ms` (0 clears). */
  setDelay(method: VpnMethod, ms: number): this {
    if (ms > 0) this.delays.set(method, ms);
    else this.delays.delete(method);
    return this;
  }

  /** Every call so far, in order. */
  get calls(): readonly VpnCall[] {
    return this.recorded;
  }

  get statusCount(): number {
    return this.recorded.filter((c) => c.method === 'getStatus').length;
  }

  /** The request of every start, in order. */
  get startRequests(): readonly StartVpnRequest[] {
    return this.recorded.flatMap((c) => (c.method === 'startVpn' ? [c.request] : []));
  }

  get stopCount(): number {
    return this.recorded.filter((c) => c.method === 'stopVpn').length;
  }

  /** The includeSystem of every app listing, in order. */
  get appListCalls(): readonly boolean[] {
    return this.recorded.flatMap((c) => (c.method === 'getInstalledApps' ? [c.includeSystem] : []));
  }

  async getStatus(logsAfter: number | null = null): Promise<VpnStatus> {
    this.recorded.push({ method: 'getStatus', logsAfter });
    const partial = await this.answer('getStatus', logsAfter, {});
    const logs = partial.logs ?? INITIAL_VPN_STATUS.logs;
    const span = partial.logSpan ?? null;
    return Object.freeze({
      ...INITIAL_VPN_STATUS,
      ...partial,
      logs: Object.freeze(span === null ? [...logs] : linesAfter(logs, span, logsAfter)),
    });
  }

  async startVpn(request: StartVpnRequest): Promise<void> {
    // A copy: what the caller changes afterwards is not what it sent.
    const sent = Object.freeze({
      ...request,
      appPackages: Object.freeze([...request.appPackages]),
    });
    this.recorded.push({ method: 'startVpn', request: sent });
    await this.answer('startVpn', sent, undefined);
  }

  async stopVpn(): Promise<void> {
    this.recorded.push({ method: 'stopVpn' });
    await this.answer('stopVpn', undefined, undefined);
  }

  async getInstalledApps(includeSystem: boolean): Promise<readonly InstalledApp[]> {
    this.recorded.push({ method: 'getInstalledApps', includeSystem });
    return this.answer('getInstalledApps', includeSystem, []);
  }

  onStateChanged(listener: () => void): () => void {
    // Each subscription is its own, even with the same function twice.
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** The service says its state moved: every subscriber hears it at once. */
  emitStateChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** How many subscriptions are open. */
  get stateListeners(): number {
    return this.listeners.size;
  }

  private async answer<M extends VpnMethod>(
    method: M,
    argument: VpnArguments[M],
    unscripted: VpnReplyValues[M],
  ): Promise<VpnReplyValues[M]> {
    const script =
      (this.queues[method] as VpnScript<M>[]).shift() ??
      (this.defaults as Record<M, VpnScript<M> | undefined>)[method];
    const delay = this.delays.get(method) ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (script === undefined) return unscripted;
    if ('error' in script) throw script.error;
    if ('value' in script) return script.value;
    // For a start or a stop the handler's result is dropped by the caller, as the port does.
    return script.handler(argument) as VpnReplyValues[M] | Promise<VpnReplyValues[M]>;
  }
}
