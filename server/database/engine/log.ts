/**
 * Record framing for the write-ahead log: [u32 length][u32 crc32][payload], big-endian. Every
 * payload is a JSON object that starts with `{"s":` (its sequence number), which also lets a reader
 * tell an intact record from garbage when it looks past a damaged one.
 */
import { crc32 } from 'node:zlib';

const HEADER = 8;
/** Largest record accepted when reading back; anything larger is taken as garbage. */
export const MAX_RECORD_BYTES = 256 * 1024 * 1024;
/** How every payload begins. */
const PAYLOAD_START = Buffer.from('{"s":');

export function frameRecord(payload: string): Buffer {
  const body = Buffer.from(payload, 'utf8');
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeUInt32BE(body.length, 0);
  out.writeUInt32BE(crc32(body), 4);
  body.copy(out, HEADER);
  return out;
}

/** The length of the intact record at `off`, or -1. A zero length is never intact (its CRC is 0, like a zeroed page's). */
function recordAt(buf: Buffer, off: number): number {
  if (off + HEADER > buf.length) return -1;
  const len = buf.readUInt32BE(off);
  if (len < PAYLOAD_START.length || len > MAX_RECORD_BYTES || off + HEADER + len > buf.length) return -1;
  if (buf.compare(PAYLOAD_START, 0, PAYLOAD_START.length, off + HEADER, off + HEADER + PAYLOAD_START.length) !== 0) return -1;
  const body = buf.subarray(off + HEADER, off + HEADER + len);
  return crc32(body) === buf.readUInt32BE(off + 4) ? len : -1;
}

export interface LogContents {
  /** The payloads of the intact records from the start. */
  payloads: string[];
  /** The byte length they span: where the first bad byte is, or the file's length. */
  goodBytes: number;
  /**
   * Where an intact record stands after the bad bytes, or null when nothing intact follows them.
   * Null with goodBytes short of the length is a torn tail (a crash mid-append); a number is damage
   * in the middle, which must not be cut off.
   */
  intactAfter: number | null;
  /**
   * Whether the bytes after the intact records are what a crash in the middle of an append leaves:
   * a record cut short (a header that is not all there, or one whose record runs past the end), or
   * zeros from the end of the last complete record on. A record that is all there but does not
   * match its checksum, or zeros that begin inside a record, are damage.
   */
  torn: boolean;
}

function isTorn(buf: Buffer, off: number): boolean {
  if (off >= buf.length) return false;
  if (buf.length - off < HEADER) return true;
  let zeros = true;
  for (let i = off; i < buf.length && zeros; i++) zeros = buf[i] === 0;
  if (zeros) return true;
  const len = buf.readUInt32BE(off);
  return len >= PAYLOAD_START.length && off + HEADER + len > buf.length;
}

export function readRecords(buf: Buffer): LogContents {
  const payloads: string[] = [];
  let off = 0;
  for (let len = recordAt(buf, off); len >= 0; len = recordAt(buf, off)) {
    payloads.push(buf.toString('utf8', off + HEADER, off + HEADER + len));
    off += HEADER + len;
  }
  let intactAfter: number | null = null;
  for (let p = off + 1; p + HEADER + PAYLOAD_START.length <= buf.length; p++) {
    if (recordAt(buf, p) >= 0) {
      intactAfter = p;
      break;
    }
  }
  return { payloads, goodBytes: off, intactAfter, torn: isTorn(buf, off) };
}
