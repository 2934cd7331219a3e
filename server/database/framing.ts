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

/**
 * `head` is the start of a refused message, so that a request number can still be answered.
 * `close`: the connection holds more than the server can take for it; it is to be closed.
 */
export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'none' }
  | { kind: 'error'; reason: string; head: string }
  | { kind: 'close'; reason: string };

/** The request number at the start of a data message's text, if it is there. */
export function requestNumberOf(head: string): number | null {
  const m = /^\{"t":"d","d":\{"r":(\d{1,15})[,}]/.exec(head);
  return m ? Number(m[1]) : null;
}

/** Only a plain decimal integer is a frame count (the SDK reads `1e3` as 1000, but never sends one). */
const COUNT_RE = /^[0-9]{1,6}$/;

/**
 * What all connections of a server hold in unfinished multi-frame messages, in characters, at most
 * `limit`. When a frame does not fit, room is made by evicting the holders above their fair share
 * (the limit divided among those holding, the asker with them), largest first: a few connections
 * that hold large unfinished messages cannot keep everyone else's long writes out. A frame that
 * would take its own connection past its share, with no room, is refused.
 */
export class FrameBudget {
  held = 0;
  private readonly holders = new Set<FrameAssembler>();
  constructor(readonly limit: number) {}

  /** Whether `asker` may hold `n` more characters; may evict others to make room. */
  take(asker: FrameAssembler, n: number): boolean {
    if (this.held + n > this.limit) {
      const share = this.limit / (this.holders.size + (this.holders.has(asker) ? 0 : 1));
      if (asker.held + n > share) return false;
      const above = [...this.holders].filter((h) => h !== asker && h.held > share).sort((a, b) => b.held - a.held);
      for (const h of above) {
        if (this.held + n <= this.limit) break;
        h.evict();
      }
      if (this.held + n > this.limit) return false;
    }
    this.held += n;
    this.holders.add(asker);
    return true;
  }

  give(holder: FrameAssembler, n: number): void {
    this.held -= n;
    if (holder.held === 0) this.holders.delete(holder);
  }
}

/** Reassembles incoming frames into whole message texts. One per connection. */
export class FrameAssembler {
  private expected = 0;
  private received = 0;
  private parts: string[] = [];
  private size = 0;
  /** Characters of `parts`, counted in the budget. */
  held = 0;
  private overflow = false;
  private head = '';

  /** `onEvicted`: the budget took this connection's unfinished message back to make room for others; close it. */
  constructor(
    private readonly maxChars: number,
    private readonly budget: FrameBudget = new FrameBudget(Infinity),
    private readonly onEvicted: () => void = () => undefined,
  ) {}

  /** Whether a multi-frame message has begun and not yet ended. */
  get unfinished(): boolean {
    return this.expected !== 0;
  }

  evict(): void {
    this.release();
    this.expected = 0;
    this.onEvicted();
  }

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      if (COUNT_RE.test(frame)) {
        const n = Number(frame);
        // `0` is the keep-alive.
        if (n === 0) return { kind: 'none' };
        this.expected = n;
        this.received = 0;
        this.parts = [];
        this.size = 0;
        this.overflow = false;
        this.head = '';
        return { kind: 'none' };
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
      this.release();
    } else if (!this.overflow) {
      if (!this.budget.take(this, frame.length)) {
        this.release();
        this.expected = 0;
        return { kind: 'close', reason: 'Too much data held in unfinished messages; closing the connection.' };
      }
      this.parts.push(frame);
      this.held += frame.length;
    }
    if (this.received < this.expected) return { kind: 'none' };
    this.expected = 0;
    const text = this.parts.join('');
    this.release();
    if (this.overflow) return { kind: 'error', reason: 'Message too large.', head: this.head };
    return { kind: 'message', text };
  }

  /** Drops what is held (also when the connection closes). */
  release(): void {
    const held = this.held;
    this.held = 0;
    this.parts = [];
    if (held > 0) this.budget.give(this, held);
  }
}
