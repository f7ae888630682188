// The VPN service's replies ("getStatus", "getInstalledApps"), read once by each platform's port.
// A counter that is not a number, "logs" that is not a list, or a reply of the wrong kind fails
// the call as ReplyShapeError: the status poll is then dropped like any other failed poll.
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import type { InstalledApp, LogSpan, VpnStatus } from '../contracts/domain_types';
import { decodingReply } from '../contracts/reading/reply_shape';
import {
  RecordShapeError,
  asRecord,
  isAbsent,
  readInteger,
  readList,
  readText,
  textForm,
} from '../contracts/reading/record_readers';
import type { AnyRecord } from '../contracts/reading/record_readers';

/**
 * "logs_next" and "logs_start", from a service that numbers its lines; null from one that does
 * not. Numbers that cannot describe the lines sent (a start after the next, more lines than the
 * span holds) read as no numbering: the lines are then the service's whole list, as from an
 * older service, rather than a poll lost.
 */
function readLogSpan(status: AnyRecord, lines: number): LogSpan | null {
  const next = readInteger(status, 'logs_next', null);
  if (next === null) return null;
  const start = readInteger(status, 'logs_start', next - lines);
  if (start < 0 || start > next - lines) return null;
  return Object.freeze({ start, next });
}

/** A "getStatus" reply; no reply at all (null or nothing) is the initial, disconnected status. */
export function decodeVpnStatus(reply: unknown): VpnStatus {
  if (isAbsent(reply)) return INITIAL_VPN_STATUS;
  return decodingReply('VPN service', null, () => {
    const status = asRecord(reply, 'getStatus reply');
    const logs = Object.freeze(readList(status, 'logs').map((line) => textForm(line, 'logs')));
    return Object.freeze({
      state: readText(status, 'state', 'disconnected'),
      isConnected: status['is_connected'] === true,
      connectedSinceMs: readInteger(status, 'connected_since_ms', 0),
      countryLabel: readText(status, 'country_label', ''),
      lastError: readText(status, 'last_error', ''),
      // An older native side sends "last_error" alone: its text is shown as it came.
      lastErrorCode: readText(status, 'last_error_code', ''),
      txBytes: readInteger(status, 'tx_bytes', 0),
      rxBytes: readInteger(status, 'rx_bytes', 0),
      logs,
      logSpan: readLogSpan(status, logs.length),
    });
  });
}

/** A "getInstalledApps" reply, in the service's order; no reply is no apps. */
export function decodeInstalledApps(reply: unknown): readonly InstalledApp[] {
  if (isAbsent(reply)) return Object.freeze([]);
  return decodingReply('VPN service', null, () => {
    if (!Array.isArray(reply)) throw new RecordShapeError('getInstalledApps reply', 'list', reply);
    return Object.freeze(
      reply.map((element: unknown, i) => {
        const app = asRecord(element, `installed app ${i + 1}`);
        return Object.freeze({ id: readText(app, 'id', ''), name: readText(app, 'name', '') });
      }),
    );
  });
}
