/** Checks that bytes are a JPEG and reads its size from the frame header. */

export interface JpegInfo {
  width: number;
  height: number;
}

const DATA_URL_PREFIX = /^data:image\/(jpeg|jpg);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a JPEG data URL, or an error text. The base64 is checked strictly, because Node's
 * decoder skips what it cannot read and would turn any text into some bytes.
 */
export function decodeJpegDataUrl(url: unknown): Buffer | string {
  if (typeof url !== 'string') return 'Missing required parameter - file';
  const prefix = DATA_URL_PREFIX.exec(url);
  if (!prefix) return 'Invalid image file: not a JPEG data URL';
  const b64 = url.slice(prefix[0].length);
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64)) return 'Invalid image file: bad base64 data';
  return Buffer.from(b64, 'base64');
}

// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but are not frames.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const EOI = Buffer.from([0xff, 0xd9]);

/**
 * Width and height of a JPEG, or null when the bytes are not one: they must start with the SOI
 * marker (FFD8FF), hold a well-formed frame header before the first scan, and an EOI (FFD9) after it.
 */
export function readJpeg(bytes: Buffer): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  let info: JpegInfo | null = null;
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    while (i < bytes.length && bytes[i] === 0xff) i++; // fill bytes
    if (i >= bytes.length) return null;
    const marker = bytes[i++];
    if (marker === 0xd9 || marker === 0xd8 || marker === 0x00) return null; // EOI or SOI before any scan
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // markers without a length
    if (i + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(i);
    if (length < 2 || i + length > bytes.length) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8) return null;
      const height = bytes.readUInt16BE(i + 3);
      const width = bytes.readUInt16BE(i + 5);
      const components = bytes[i + 7];
      if (width === 0 || height === 0 || components === 0 || length !== 8 + 3 * components) return null;
      info = { width, height };
    }
    // Start of scan: entropy-coded data follows up to EOI. Some cameras append data after EOI, so
    // the end marker need not be the last bytes; a file cut short has none.
    if (marker === 0xda) return info && bytes.indexOf(EOI, i + length) !== -1 ? info : null;
    i += length;
  }
  return null;
}
