/**
 * Message framing of the realtime protocol: long messages travel as a frame count followed by
 * fragments of at most 16384 characters; a lone `0` is the client's keep-alive.
 */

export const MAX_FRAME_CHARS = 16384;

/** Splits one outgoing JSON text into the frames to send, in order. */
export function frameOutgoing(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const frames: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + MAX_FRAME_CHARS, text.length);
    // Never cut a surrogate pair: each frame is sent as UTF-8, where half a pair turns into U+FFFD.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    frames.push(text.slice(i, end));
    i = end;
  }
  // A count frame is a short decimal text; the client reads the next N frames as one message.
  return [String(frames.length), ...frames];
}

/** `head` is the start of a refused message, so that a request number can still be answered. */
export type FrameResult = { kind: 'message'; text: string } | { kind: 'none' } | { kind: 'error'; reason: string; head: string };

/** The request number at the start of a data message's text, if it is there. */
export function requestNumberOf(head: string): number | null {
  const m = /^\{"t":"d","d":\{"r":(\d{1,15})[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}

/** Reassembles incoming frames into whole message texts. One per connection. */
export class FrameAssembler {
  private expected = 0;
  private received = 0;
  private parts: string[] = [];
  private size = 0;
  private overflow = false;
  private head = '';

  constructor(private readonly maxChars: number) {}

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      if (frame.length <= 6) {
        const n = Number(frame);
        if (!Number.isNaN(n)) {
          // `0` (and an empty frame) is the keep-alive.
          if (n === 0) return { kind: 'none' };
          if (!Number.isInteger(n) || n < 0) return { kind: 'error', reason: `Invalid frame count: ${frame}`, head: '' };
          this.expected = n;
          this.received = 0;
          this.parts = [];
          this.size = 0;
          this.overflow = false;
          this.head = '';
          return { kind: 'none' };
        }
      }
      if (frame.length > this.maxChars) return { kind: 'error', reason: 'Message too large.', head: frame.slice(0, 64) };
      return { kind: 'message', text: frame };
    }
    this.received++;
    if (this.received === 1) this.head = frame.slice(0, 64);
    this.size += frame.length;
    if (this.size > this.maxChars) {
      // Keep counting the fragments so that the stream stays in step, but drop their text.
      this.overflow = true;
      this.parts = [];
    } else if (!this.overflow) this.parts.push(frame);
    if (this.received < this.expected) return { kind: 'none' };
    this.expected = 0;
    const text = this.parts.join('');
    this.parts = [];
    if (this.overflow) return { kind: 'error', reason: 'Message too large.', head: this.head };
    return { kind: 'message', text };
  }
}
