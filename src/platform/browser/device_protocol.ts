// The wire between the browser build and the device emulator (dev/device), shared by both ends.
//
//   POST /device/channel      {"method": text, "args": value?}
//                             -> 200 {"ok": true, "value": reply}
//                             -> 200 {"ok": false, "error": text, "code": text?}
//                                                       the native side's refusal, with the
//                                                       contract's code when it has one
//   POST /device/tcp-connect  {"host": text, "port": integer, "timeout_ms": integer}
//                             -> 200 {"ok": true, "value": {"opened": true, "connect_ms": number}
//                                                        | {"opened": false, "error": text}}
//   POST /device/tcp-connect-batch
//                             {"targets": [{"host": text, "port": integer}, ...], "timeout_ms": integer,
//                              "deadline_ms": number?}
//                             -> 200 {"ok": true, "value": [{"target": index, "opened": true,
//                                                            "connect_ms": number}
//                                                         | {"target": index, "opened": false,
//                                                            "error": text}, ...]}
//                             one entry per target, in the order the connects settled; the run
//                             ends by "timeout_ms" after the request arrived, or at "deadline_ms"
//                             (wall-clock ms since the epoch, this machine's clock: the emulator
//                             runs beside the browser) when that comes first, and a target that
//                             is not a host and port reads as not opened
//   POST /device/control      a DeviceControlAction (tests only; dev/device/control_actions.ts)
//   GET  /device/events       -> 200, a stream of newline-delimited JSON that stays open:
//                             {"event": "vpnStateChanged", "state": text} first with the state
//                             as it is, then at each move of it; an empty line now and then
//                             keeps the stream alive. Only this phone's moves. An older
//                             emulator answers 404: the page then polls alone.
//
//   GET  /device/wire         a WebSocket (subprotocol WIRE_PROTOCOL) that carries the channel
//                             calls of /device/channel, one text message each way per call:
//                             {"id": n, "method": text, "args": value?}
//                             -> {"id": n, "ok": true, "value": reply}
//                             -> {"id": n, "ok": false, "error": text, "code": text?}
//                             n a whole number the page chose, echoed in the one reply to that
//                             call; replies come in the order the calls finish. The page's
//                             token is a second subprotocol, WIRE_TOKEN_PREFIX + token (a browser
//                             socket can set no header of its own, and a URL gets logged); Host
//                             and Origin are checked as for any request, all before the upgrade
//                             takes a message. A wrong token is taken in, then closed at once
//                             with WIRE_WRONG_TOKEN_CLOSE (the page's cue that the emulator runs
//                             again under a new token); a restart closes the open sockets so.
//                             A message that is no call (no id, not JSON) closes the socket.
//
// Every /device/ request carries the page's token in TOKEN_HEADER, and comes with the emulator's
// own Host (and Origin, when the browser sends one); otherwise 403 {"ok": false, "error": text},
// with "code": "wrong_token" when only the token is wrong: an emulator started again since the
// page was served (a new run draws a new token). A malformed request is 400 with the same shape.
import type {
  InstalledAppReply,
  VPN_STATE_EVENT,
  VpnChannelMethods,
  VpnMethod,
  VpnStateChange,
} from '../../contracts/vpn_channel';

export const DEVICE_CHANNEL_PATH = '/device/channel';
export const DEVICE_TCP_CONNECT_PATH = '/device/tcp-connect';
export const DEVICE_TCP_CONNECT_BATCH_PATH = '/device/tcp-connect-batch';
/** The most targets one batch may carry. */
export const DEVICE_TCP_BATCH_MAX = 10_000;
export const DEVICE_CONTROL_PATH = '/device/control';
export const DEVICE_EVENTS_PATH = '/device/events';
export const DEVICE_WIRE_PATH = '/device/wire';
/** The wire's subprotocol: the page asks for it, the emulator answers with it. */
export const WIRE_PROTOCOL = 'orvane-device-wire';
/** The page's token rides in a second subprotocol value after this prefix. */
export const WIRE_TOKEN_PREFIX = 'token.';
/** The close code of a wire opened with a token this run does not know. */
export const WIRE_WRONG_TOKEN_CLOSE = 4403;

/** One line of the /device/events stream. */
export type DeviceEventLine = { event: typeof VPN_STATE_EVENT } & VpnStateChange;
export const DEVICE_TOKEN_HEADER = 'X-Orvane-Device-Token';
/** The emulator writes the run's token into the served index.html under this meta name. */
export const DEVICE_TOKEN_META = 'orvane-device-token';

export type DeviceReply<T> =
  | { ok: true; value: T }
  /** `code` names the failure (README: "The codes"); an older emulator sends none. */
  | { ok: false; error: string; code?: string };

/** The code of a 403 whose only fault is the token. */
export const WRONG_TOKEN_CODE = 'wrong_token';

/**
 * The body of a /device/channel call: a channel method and its argument map ("args" left out
 * where the method takes none, and where it may go without one and has none).
 */
export type DeviceChannelCall = { [M in VpnMethod]: DeviceCallOf<M> }[VpnMethod];

type DeviceCallOf<M extends VpnMethod> = [VpnChannelMethods[M]['args']] extends [never]
  ? { method: M }
  : undefined extends VpnChannelMethods[M]['args']
    ? { method: M; args?: Exclude<VpnChannelMethods[M]['args'], undefined> }
    : { method: M; args: VpnChannelMethods[M]['args'] };

/**
 * The "value" of a taken /device/channel call: the method's reply, null where it resolves with
 * nothing, and for "getInstalledApps" the list itself (a plugin call must resolve with an
 * object, so the phone's plugin wraps it in "apps"; this wire need not).
 */
export type DeviceChannelValue<M extends VpnMethod> = M extends 'getInstalledApps'
  ? InstalledAppReply[]
  : Exclude<VpnChannelMethods[M]['reply'], void> | null;

/** A channel call on the wire: the /device/channel body with the page's number for it. */
export type DeviceWireCall = DeviceChannelCall & { id: number };

/** The reply to the wire call of the same "id". */
export type DeviceWireReply = DeviceReply<unknown> & { id: number };
