/**
 * Texts stored as keys (flag reasons, feedback): a record whose keys hold the text, each with the
 * value `true`.
 *
 * The database refuses keys holding `. $ # [ ] /` or control characters, and paths (all keys from the
 * root, plus one byte per key) over 768 bytes of UTF-8; so a key's room depends on where it is stored
 * (`keyRoom`). The text is escaped percent-style: each of those characters, `%` itself and any lone
 * surrogate becomes `%XX` (or `%uXXXX`), which the database accepts and which decodes back to the
 * exact text. A text that reads as an integer ("0", "-12") gets its first character escaped too, as
 * the SDK would otherwise read a record of such keys back as a list; so does a text equal to one of
 * the record's other fields (`reserved`), so it cannot overwrite them.
 *
 * A text whose escaped form does not fit in one key is cut, on whole characters, into parts stored
 * as the keys `%:000:<part>`, `%:001:<part>`, … (`%:` never comes out of the escaping, and the
 * numbers keep the parts in order), so no text is ever lost. The empty text is the lone key `%`.
 */

export const MAX_KEY_BYTES = 768;
export const MAX_PATH_BYTES = 768;

const UNSAFE = /[%.$#[\]/\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const INTEGER = /^-?\d+$/;
const EMPTY = '%';
const PART = /^%:(\d{3,}):/;
// A part's prefix ("%:" + up to six digits + ":") and the longest escape of one character.
const PART_OVERHEAD = 9 + 6;

const encoder = new TextEncoder();

function utf8Length(s: string): number {
  return encoder.encode(s).length;
}

function escapeChar(c: string): string {
  const code = c.charCodeAt(0);
  return code < 0x100 ? '%' + code.toString(16).toUpperCase().padStart(2, '0') : '%u' + code.toString(16).toUpperCase().padStart(4, '0');
}

function escape(text: string): string {
  return text.replace(UNSAFE, escapeChar);
}

export interface KeyTextOptions {
  /** The path of the record the keys go in (e.g. "flags/<uid>"): it decides how long a key may be. */
  under?: string;
  /** Other fields of the record, which a text must not overwrite. */
  reserved?: readonly string[];
}

/** The bytes left for one key directly below `parent`, as the database counts a path. */
export function keyRoom(parent = ''): number {
  const parts = parent.split('/').filter(Boolean);
  return Math.min(MAX_KEY_BYTES, MAX_PATH_BYTES - (parts.length + 1) - parts.reduce((n, p) => n + utf8Length(p), 0));
}

/** The keys (one, or the numbered parts of a long text) under which `text` is stored. */
export function encodeKeyText(text: string, options: KeyTextOptions = {}): string[] {
  if (text === '') return [EMPTY];
  const room = keyRoom(options.under);
  let full = escape(text);
  if (INTEGER.test(text) || options.reserved?.includes(text)) full = escapeChar(text[0]) + full.slice(1);
  if (utf8Length(full) <= room) return [full];
  const partRoom = room - PART_OVERHEAD;
  if (partRoom < 8) throw new Error(`No room for a text key under ${options.under}`);
  const parts: string[] = [];
  let part = '';
  let bytes = 0;
  // Iterating by code point keeps surrogate pairs whole; escapes are made per character.
  for (const ch of text) {
    const e = escape(ch);
    const n = utf8Length(e);
    if (bytes + n > partRoom) {
      parts.push(part);
      part = '';
      bytes = 0;
    }
    part += e;
    bytes += n;
  }
  parts.push(part);
  return parts.map((p, i) => `%:${String(i).padStart(3, '0')}:${p}`);
}

/** The text stored under `keys` (in any order), as made by `encodeKeyText`. */
export function decodeKeyText(keys: readonly string[]): string {
  if (keys.length === 1 && keys[0] === EMPTY) return '';
  const parts = keys.filter((k) => PART.test(k));
  if (!parts.length) return unescape(keys[0] ?? '');
  return parts
    .map((k) => ({ n: Number(PART.exec(k)![1]), text: unescape(k.replace(PART, '')) }))
    .sort((a, b) => a.n - b.n)
    .map((p) => p.text)
    .join('');
}

function unescape(key: string): string {
  return key.replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_, u: string | undefined, h: string | undefined) =>
    String.fromCharCode(parseInt((u ?? h)!, 16)),
  );
}

/** The record that stores `text`: its keys, each with the value `true`. */
export function keyTextRecord(text: string, options: KeyTextOptions = {}): Record<string, true> {
  const out: Record<string, true> = {};
  for (const k of encodeKeyText(text, options)) out[k] = true;
  return out;
}

/** The text of a record made by `keyTextRecord` (fields other than `true` ones, like time stamps, are skipped). */
export function readKeyText(record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null;
  const keys = Object.entries(record as Record<string, unknown>)
    .filter(([, v]) => v === true)
    .map(([k]) => k);
  return keys.length ? decodeKeyText(keys) : null;
}

/** True when `key` is accepted by the database as a key. */
export function isValidKey(key: string): boolean {
  return key.length > 0 && !/[.$#[\]/\u0000-\u001f\u007f]/.test(key) && utf8Length(key) <= MAX_KEY_BYTES;
}
