// The dev network's DNS server, on a UDP port of 127.0.0.1: the one resolver every configuration
// of the dev stack names, inside the tunnel and outside it. It answers A queries for the dev
// stack's own names (dev_names.ts) with the loopback address and every other name with NXDOMAIN,
// so no lookup ever reaches the machine's resolver and no connection leaves loopback.
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { DEV_SERVICES_ADDRESS, isDevName } from './dev_names';

const TYPE_A = 1;
const CLASS_IN = 1;
const RCODE_FORMERR = 1;
const RCODE_NXDOMAIN = 3;
const RCODE_NOTIMP = 4;
const TTL_S = 60;
const HEADER_BYTES = 12;

export interface DnsQuestion {
  name: string;
  type: number;
  class: number;
  /** Where the question ends in the message. */
  end: number;
}

/** The first question of a query, or null when the message is not one this server can read. */
export function readQuestion(message: Buffer): DnsQuestion | null {
  if (message.length < HEADER_BYTES) return null;
  if (message.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = HEADER_BYTES;
  for (;;) {
    if (at >= message.length) return null;
    const length = message[at] as number;
    at += 1;
    if (length === 0) break;
    // Compression pointers and extended labels never appear in a question sent first.
    if (length > 63 || at + length > message.length) return null;
    labels.push(message.toString('latin1', at, at + length));
    at += length;
  }
  if (at + 4 > message.length) return null;
  return {
    name: labels.join('.').toLowerCase(),
    type: message.readUInt16BE(at),
    class: message.readUInt16BE(at + 2),
    end: at + 4,
  };
}

function header(query: Buffer, rcode: number, questions: number, answers: number): Buffer {
  const out = Buffer.alloc(HEADER_BYTES);
  out.writeUInt16BE(query.readUInt16BE(0), 0);
  const opcode = (query.readUInt8(2) >> 3) & 0x0f;
  const recursionDesired = query.readUInt8(2) & 0x01;
  // QR (a reply), the query's opcode, AA, its RD; RA; the result code.
  out.writeUInt8(0x80 | (opcode << 3) | 0x04 | recursionDesired, 2);
  out.writeUInt8(0x80 | rcode, 3);
  out.writeUInt16BE(questions, 4);
  out.writeUInt16BE(answers, 6);
  return out;
}

/** The reply to one query message; null for a message too broken to answer at all. */
export function answerQuery(query: Buffer, address: string = DEV_SERVICES_ADDRESS): Buffer | null {
  if (query.length < HEADER_BYTES) return null;
  if ((query.readUInt8(2) & 0x80) !== 0) return null;
  const opcode = (query.readUInt8(2) >> 3) & 0x0f;
  if (opcode !== 0) return header(query, RCODE_NOTIMP, 0, 0);
  const question = readQuestion(query);
  if (!question) return header(query, RCODE_FORMERR, 0, 0);
  const questionBytes = query.subarray(HEADER_BYTES, question.end);
  if (!isDevName(question.name) || question.class !== CLASS_IN) {
    return Buffer.concat([header(query, RCODE_NXDOMAIN, 1, 0), questionBytes]);
  }
  // A dev name exists but has only an IPv4 address: other types get an empty answer.
  if (question.type !== TYPE_A) return Buffer.concat([header(query, 0, 1, 0), questionBytes]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc000 | HEADER_BYTES, 0);
  record.writeUInt16BE(TYPE_A, 2);
  record.writeUInt16BE(CLASS_IN, 4);
  record.writeUInt32BE(TTL_S, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
  return Buffer.concat([header(query, 0, 1, 1), questionBytes, record]);
}

export interface DnsStandIn {
  host: string;
  port: number;
  /** The names asked for since the start, oldest first (for tests). */
  readonly asked: readonly string[];
  close(): Promise<void>;
}

const MAX_ASKED_KEPT = 200;

export function startDnsStandIn(host: string = DEV_SERVICES_ADDRESS): Promise<DnsStandIn> {
  const socket: Socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (message, peer) => {
    const question = readQuestion(message);
    if (question) {
      asked.push(question.name);
      if (asked.length > MAX_ASKED_KEPT) asked.shift();
    }
    const reply = answerQuery(message);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  // A reply to a client that went away is no fault of the server's.
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, host, () => {
      socket.off('error', reject);
      resolve({
        host,
        port: socket.address().port,
        asked,
        close: () => new Promise((done) => socket.close(() => done())),
      });
    });
  });
}
