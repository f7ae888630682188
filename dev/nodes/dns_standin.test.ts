import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerQuery, startDnsStandIn } from './dns_standin';
import type { DnsStandIn } from './dns_standin';

const A = 1;
const AAAA = 28;

/**
 * Each label is a length byte and its characters, closed by a zero byte: `orvane.test` becomes 6,
 * "orvane", 4, "test", 0.
 */
function query(name: string, type: number, id = 0x1234): Buffer {
  const labels = name.split('.').map((label) => {
    const bytes = Buffer.from(label, 'latin1');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // a standard query, recursion desired
  header.writeUInt16BE(1, 4);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(type, 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, ...labels, Buffer.from([0]), tail]);
}

interface Reply {
  id: number;
  rcode: number;
  isReply: boolean;
  answers: string[];
}

function read(reply: Buffer): Reply {
  const answers: string[] = [];
  let at = 12;
  if (reply.readUInt16BE(4) > 0) {
    // Steps over the echoed question label by label, then over 5 bytes: the closing zero, the type
    // and the class.
    while ((reply[at] as number) !== 0) at += (reply[at] as number) + 1;
    at += 5;
  }
  for (let n = 0; n < reply.readUInt16BE(6); n++) {
    // Offsets 10 and 12 hold only because the server writes the answer's name as a two-byte
    // pointer.
    const length = reply.readUInt16BE(at + 10);
    answers.push([...reply.subarray(at + 12, at + 12 + length)].join('.'));
    at += 12 + length;
  }
  return {
    id: reply.readUInt16BE(0),
    rcode: (reply[3] as number) & 0x0f,
    isReply: ((reply[2] as number) & 0x80) !== 0,
    answers,
  };
}

let server: DnsStandIn;

beforeAll(async () => {
  server = await startDnsStandIn();
});

afterAll(async () => {
  await server.close();
});

function ask(message: Buffer): Promise<Buffer> {
  const socket = createSocket('udp4');
  return new Promise((resolve, reject) => {
    socket.once('message', (reply) => {
      socket.close();
      resolve(reply);
    });
    socket.once('error', reject);
    socket.send(message, server.port, server.host);
  });
}

describe('the DNS stand-in', () => {
  // Code 0 with no answers means the name exists without that type; `notorvane.test` gets 3
  // because the suffix match includes the dot.
  it.each<[string, number, number, string[]]>([
    ['ip-info.orvane.test', A, 0, ['127.0.0.1']],
    ['DOWNLOADS.Orvane.Test', A, 0, ['127.0.0.1']],
    ['orvane.test', A, 0, ['127.0.0.1']],
    ['ip-info.orvane.test', AAAA, 0, []],
    ['www.google.com', A, 3, []],
    ['orvane.test.example.com', A, 3, []],
    ['notorvane.test', A, 3, []],
  ])('answers %s (type %i) with code %i and %j', async (name, type, rcode, answers) => {
    const reply = read(await ask(query(name, type, 0x4242)));
    expect(reply).toEqual({ id: 0x4242, rcode, isReply: true, answers });
    expect(server.asked.at(-1)).toBe(name.toLowerCase());
  });

  it('refuses what it cannot read instead of guessing', () => {
    // Twenty bytes hold the 12-byte header and the first label (1 + 7), so the name never reaches
    // its closing zero.
    const cut = query('ip-info.orvane.test', A).subarray(0, 20);
    expect(read(answerQuery(cut) as Buffer)).toMatchObject({ rcode: 1, answers: [] });
    expect(answerQuery(Buffer.alloc(5))).toBeNull();
    // A reply sent to it is not answered, so two servers cannot bounce messages forever.
    const reply = answerQuery(query('ip-info.orvane.test', A)) as Buffer;
    expect(answerQuery(reply)).toBeNull();
  });
});
