// The VPN service's replies ("getStatus", "getInstalledApps"), read once by each platform's port.
// A counter that is not a number, "logs" that is not a list, or a reply of the wrong kind fails
// the call as ReplyShapeError: the status poll is then dropped like any other failed poll. The
// status is read member by member from the channel's table (STATUS_MEMBERS), by each one's kind.
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import type { InstalledApp, LogSpan, VpnStatus } from '../contracts/domain_types';
import { decodingReply } from '../contracts/reading/reply_shape';
import {
  RecordShapeError,
  asRecord,
  isAbsent,
  readFlag,
  readInteger,
  readList,
  readText,
  textForm,
} from '../contracts/reading/record_readers';
import type { AnyRecord } from '../contracts/reading/record_readers';
import { LOG_NUMBERING, STATUS_MEMBERS } from '../contracts/vpn_channel';
import type { StatusFields, StatusMember } from '../contracts/vpn_channel';

/** One member, by its kind; the table's value for it when the reply leaves it out. */
function readMember(status: AnyRecord, member: StatusMember): unknown {
  switch (member.kind) {
    case 'text':
      return readText(status, member.wire, String(member.absent));
    case 'flag':
      return readFlag(status, member.wire);
    case 'whole':
      return readInteger(status, member.wire, Number(member.absent));
    case 'texts':
      return Object.freeze(
        readList(status, member.wire).map((line) => textForm(line, member.wire)),
      );
  }
}

function readMembers(status: AnyRecord): StatusFields {
  const fields: Record<string, unknown> = {};
  for (const [field, member] of Object.entries(STATUS_MEMBERS)) {
    fields[field] = readMember(status, member);
  }
  // Filled member by member, each by the reader of its kind, from the table StatusFields is made
  // from.
  return fields as StatusFields;
}

/**
 * "logs_next" and "logs_start", from a service that numbers its lines; null from one that does
 * not. Numbers that cannot describe the lines sent (a start after the next, more lines than the
 * span holds) read as no numbering: the lines are then the service's whole list, as from an
 * older service, rather than a poll lost.
 */
function readLogSpan(status: AnyRecord, lines: number): LogSpan | null {
  const next = readInteger(status, LOG_NUMBERING.next, null);
  if (next === null) return null;
  const start = readInteger(status, LOG_NUMBERING.start, next - lines);
  if (start < 0 || start > next - lines) return null;
  return Object.freeze({ start, next });
}

/** A "getStatus" reply; no reply at all (null or nothing) is the initial, disconnected status. */
export function decodeVpnStatus(reply: unknown): VpnStatus {
  if (isAbsent(reply)) return INITIAL_VPN_STATUS;
  return decodingReply('VPN service', null, () => {
    const status = asRecord(reply, 'getStatus reply');
    const fields = readMembers(status);
    return Object.freeze({ ...fields, logSpan: readLogSpan(status, fields.logs.length) });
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
