/**
 * Record framing for the write-ahead log: [u32 length][u32 crc32][payload], big-endian. A torn or
 * garbled tail (a crash mid-append) ends the readable part; everything before it is kept.
 */
import { crc32 } from 'node:zlib';

const HEADER = 8;
/** Largest record accepted when reading back; anything larger is taken as garbage. */
export const MAX_RECORD_BYTES = 256 * 1024 * 1024;

export function frameRecord(payload: string): Buffer {
  const body = Buffer.from(payload, 'utf8');
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeUInt32BE(body.length, 0);
  out.writeUInt32BE(crc32(body), 4);
  body.copy(out, HEADER);
  return out;
}

/** The payloads of the intact records at the start of `buf`, and the byte length they span. */
export function readRecords(buf: Buffer): { payloads: string[]; goodBytes: number } {
  const payloads: string[] = [];
  let off = 0;
  while (off + HEADER <= buf.length) {
    const len = buf.readUInt32BE(off);
    if (len > MAX_RECORD_BYTES || off + HEADER + len > buf.length) break;
    const body = buf.subarray(off + HEADER, off + HEADER + len);
    if (crc32(body) !== buf.readUInt32BE(off + 4)) break;
    payloads.push(body.toString('utf8'));
    off += HEADER + len;
  }
  return { payloads, goodBytes: off };
}
