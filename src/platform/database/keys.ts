/**
 * Texts stored as keys (flag reasons, feedback). The database refuses keys holding `. $ # [ ] /` or
 * control characters and keys over 768 bytes, so such texts are escaped percent-style (`%` itself
 * included) and decode back to the exact text.
 */

export const MAX_KEY_BYTES = 768;

const UNSAFE = /[%.$#[\]/\u0000-\u001f\u007f]/g;
// The empty text cannot be a key; a lone "%" never comes out of the escaping, so it stands for it.
const EMPTY = '%';

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

function escape(text: string): string {
  return text.replace(UNSAFE, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

// 64-bit FNV-1a as two 32-bit halves: enough to keep two long texts with one prefix apart.
function hash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * The key under which `text` is stored. Exact for every text whose escaped form fits in 768 bytes
 * (e.g. any ASCII text of up to 256 characters, any text of up to 192 characters). Longer texts keep
 * the longest prefix that fits, followed by "…~" and a hash of the whole text, so they stay distinct
 * but no longer decode to the whole text.
 */
export function encodeKeyText(text: string): string {
  if (text === '') return EMPTY;
  const full = escape(text);
  if (utf8Length(full) <= MAX_KEY_BYTES) return full;
  const suffix = '…~' + hash(text);
  const room = MAX_KEY_BYTES - utf8Length(suffix);
  // Cut on whole characters (code points) so no escape or surrogate pair is split.
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const e = escape(ch);
    const n = utf8Length(e);
    if (bytes + n > room) break;
    out += e;
    bytes += n;
  }
  return out + suffix;
}

/** The text a key made by `encodeKeyText` stands for. */
export function decodeKeyText(key: string): string {
  if (key === EMPTY) return '';
  return key.replace(/%([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** True when `key` is accepted by the database as a key. */
export function isValidKey(key: string): boolean {
  return key.length > 0 && !/[.$#[\]/\u0000-\u001f\u007f]/.test(key) && utf8Length(key) <= MAX_KEY_BYTES;
}
