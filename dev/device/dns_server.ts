/**
 * The internet side's DNS server: A records for the development host names of the project's own
 * zone (`tovi.test`; `.test` is reserved and never delegated), over UDP and TCP on one port.
 * A name of the zone that has no record gets NXDOMAIN (NODATA for other types of a known name);
 * every name outside the zone is refused, so a lookup never learns anything but our own names.
 */
import dgram from 'node:dgram';
import net from 'node:net';

import { plainAddress } from '../tunnel/origin';

export const DEV_ZONE = 'tovi.test';

const TYPE_A = 1;
const CLASS_IN = 1;
const RCODE = { noError: 0, formErr: 1, nxDomain: 3, notImp: 4, refused: 5 } as const;
const TTL_SECONDS = 60;
/** A DNS message over TCP is at most this long (its two-byte length). */
const MAX_TCP_MESSAGE = 0xffff;

export interface DnsQuery {
  name: string;
  type: number;
  transport: 'udp' | 'tcp';
  source: string;
}

export interface DnsServerOptions {
  host: string;
  /** 53 inside the internet namespace; 0 for a free port. */
  port: number;
  /** Host name (lower case, inside the zone) → IPv4 address. */
  records: ReadonlyMap<string, string>;
  onQuery?: (query: DnsQuery) => void;
}

export interface DnsServer {
  host: string;
  port: number;
  close(): Promise<void>;
}

interface Question {
  name: string;
  type: number;
  klass: number;
  /** Where the question section ends in the message. */
  end: number;
}

/** The first question of a query; undefined when the message is malformed. */
export function readQuestion(message: Buffer): Question | undefined {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let offset = 12;
  for (;;) {
    if (offset >= message.length) return undefined;
    const length = message[offset];
    // Queries name their question in full; a pointer or extended label type is not ours to follow.
    if (length > 63) return undefined;
    offset += 1;
    if (length === 0) break;
    if (offset + length > message.length) return undefined;
    labels.push(message.toString('latin1', offset, offset + length));
    offset += length;
  }
  if (offset + 4 > message.length) return undefined;
  return {
    name: labels.join('.').toLowerCase(),
    type: message.readUInt16BE(offset),
    klass: message.readUInt16BE(offset + 2),
    end: offset + 4,
  };
}

function inZone(name: string): boolean {
  return name === DEV_ZONE || name.endsWith(`.${DEV_ZONE}`);
}

/** The answer to one query; undefined for a message too broken to answer at all. */
export function answer(
  message: Buffer,
  records: ReadonlyMap<string, string>,
): { reply: Buffer; question?: Question } | undefined {
  if (message.length < 12) return undefined;
  const flags = message.readUInt16BE(2);
  if (flags & 0x8000) return undefined; // a response, not a query
  const header = (rcode: number, questions: number, answers: number) => {
    const out = Buffer.alloc(12);
    message.copy(out, 0, 0, 2);
    // QR, the query's opcode and RD, AA; RA stays clear: this server resolves nothing else.
    out.writeUInt16BE(0x8000 | (flags & 0x7900) | 0x0400 | rcode, 2);
    out.writeUInt16BE(questions, 4);
    out.writeUInt16BE(answers, 6);
    return out;
  };
  const opcode = (flags >> 11) & 0xf;
  if (opcode !== 0) return { reply: header(RCODE.notImp, 0, 0) };
  const question = readQuestion(message);
  if (!question) return { reply: header(RCODE.formErr, 0, 0) };
  const asked = message.subarray(12, question.end);
  if (!inZone(question.name))
    return { reply: Buffer.concat([header(RCODE.refused, 1, 0), asked]), question };
  const address = records.get(question.name);
  if (address === undefined) {
    return { reply: Buffer.concat([header(RCODE.nxDomain, 1, 0), asked]), question };
  }
  if (question.type !== TYPE_A || question.klass !== CLASS_IN) {
    return { reply: Buffer.concat([header(RCODE.noError, 1, 0), asked]), question };
  }
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
  record.writeUInt16BE(TYPE_A, 2);
  record.writeUInt16BE(CLASS_IN, 4);
  record.writeUInt32BE(TTL_SECONDS, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
  return { reply: Buffer.concat([header(RCODE.noError, 1, 1), asked, record]), question };
}

export async function startDnsServer(options: DnsServerOptions): Promise<DnsServer> {
  const { records, onQuery } = options;
  const report = (question: Question | undefined, transport: 'udp' | 'tcp', source: string) => {
    if (question) onQuery?.({ name: question.name, type: question.type, transport, source });
  };

  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let pending = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const length = pending.readUInt16BE(0);
        if (pending.length < 2 + length) {
          if (pending.length > 2 + MAX_TCP_MESSAGE) socket.destroy();
          return;
        }
        const message = pending.subarray(2, 2 + length);
        pending = pending.subarray(2 + length);
        const result = answer(message, records);
        if (!result) {
          socket.destroy();
          return;
        }
        report(result.question, 'tcp', plainAddress(socket.remoteAddress));
        const prefix = Buffer.alloc(2);
        prefix.writeUInt16BE(result.reply.length);
        socket.write(Buffer.concat([prefix, result.reply]));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.port, options.host, () => resolve());
  });
  const port = (tcp.address() as net.AddressInfo).port;

  const udp = dgram.createSocket('udp4');
  udp.on('message', (message, from) => {
    const result = answer(message, records);
    if (!result) return;
    report(result.question, 'udp', from.address);
    udp.send(result.reply, from.port, from.address);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(port, options.host, () => resolve());
    });
  } catch (error) {
    tcp.close();
    throw error;
  }

  return {
    host: options.host,
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]);
    },
  };
}
