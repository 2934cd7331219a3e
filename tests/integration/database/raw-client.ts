/**
 * A bare protocol client for what the SDK would never send: it speaks frames and envelopes
 * directly, and records everything the server sends back.
 */
import WebSocket from 'ws';

export interface Envelope {
  t: string;
  d: any;
}

export class RawClient {
  readonly received: Envelope[] = [];
  /** Raw frames as they arrived, before reassembly. */
  readonly frames: string[] = [];
  private waiters: { test: (m: Envelope) => boolean; resolve: (m: Envelope) => void }[] = [];
  private pendingFrames = 0;
  private parts: string[] = [];
  private nextR = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString()));
  }

  /** `localAddress`: the loopback address to connect from (127.0.0.1 unless given). */
  static async connect(port: number, ns: string, query = '', localAddress?: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}${query}`, localAddress ? { localAddress } : undefined);
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.waitFor((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  private onFrame(text: string): void {
    this.frames.push(text);
    if (this.pendingFrames === 0 && text.length <= 6 && !Number.isNaN(Number(text))) {
      this.pendingFrames = Number(text);
      this.parts = [];
      return;
    }
    if (this.pendingFrames > 0) {
      this.parts.push(text);
      if (this.parts.length < this.pendingFrames) return;
      this.pendingFrames = 0;
      text = this.parts.join('');
    }
    const msg = JSON.parse(text) as Envelope;
    this.received.push(msg);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(msg)) return true;
      w.resolve(msg);
      return false;
    });
  }

  /** The first message (already received or still to come) that passes `test`. */
  waitFor(test: (m: Envelope) => boolean, timeoutMs = 5000): Promise<Envelope> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message from the server')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a whole message as the SDK does: in 16384-character frames after their count when it is longer. */
  sendMessage(text: string): void {
    if (text.length <= 16384) return this.sendText(text);
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
    this.sendText(String(parts.length));
    for (const p of parts) this.sendText(p);
  }

  /** Sends a request and resolves with its response body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: any }> {
    const r = this.nextR++;
    this.sendMessage(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const res = await this.waitFor((m) => m.t === 'd' && m.d.r === r);
    return res.d.b;
  }

  /** Data pushes (`d`/`m`/`c`) received so far. */
  pushes(): { a: string; b: any }[] {
    return this.received.filter((m) => m.t === 'd' && m.d.r === undefined).map((m) => m.d);
  }

  /** The socket under the WebSocket (what the library keeps to itself). */
  private get socket(): import('node:net').Socket {
    return (this.ws as unknown as { _socket: import('node:net').Socket })._socket;
  }

  /** Sends a close frame straight onto the socket and stops reading: the closing handshake never completes. */
  sendCloseFrameOnly(): void {
    this.socket.pause();
    const mask = Buffer.from([1, 2, 3, 4]);
    const code = Buffer.from([0x03, 0xe8]).map((b, i) => b ^ mask[i]);
    this.socket.write(Buffer.concat([Buffer.from([0x88, 0x82]), mask, code]));
  }

  /** Ends this side of the socket without a close frame, and stops reading. */
  endSocketOnly(): void {
    this.socket.pause();
    this.socket.end();
  }

  /** Drops the socket at once. */
  destroy(): void {
    this.ws.terminate();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
