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
