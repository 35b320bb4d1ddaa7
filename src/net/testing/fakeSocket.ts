import type { SocketLike } from '../RelayClient';

/** A WebSocket stand-in the test opens, feeds and drops by hand. */
export class FakeSocket implements SocketLike {
  static instances: FakeSocket[] = [];
  static reset() {
    FakeSocket.instances = [];
  }
  static last(): FakeSocket {
    const s = FakeSocket.instances[FakeSocket.instances.length - 1];
    if (!s) throw new Error('no socket was opened');
    return s;
  }

  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: string[] = [];
  /** Binary frames sent, apart from the texts. */
  binary: Uint8Array[] = [];
  binaryType?: string;
  closed = false;
  failWrites = false;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  send(data: string | Uint8Array) {
    if (this.failWrites) throw new Error('write failed');
    if (typeof data === 'string') this.sent.push(data);
    else this.binary.push(data);
  }

  close() {
    this.closed = true;
  }

  // ---- driven by the test ----
  open() {
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** A binary frame, as a socket with binaryType "arraybuffer" hands it over. */
  receiveBinary(bytes: Uint8Array) {
    this.onmessage?.({ data: bytes.slice().buffer });
  }
  /** A refused attempt: error, then close, in the same turn as real sockets do. */
  fail() {
    this.onerror?.({ message: 'refused' });
    this.onclose?.({});
  }
  drop() {
    this.closed = true;
    this.onclose?.({});
  }
  frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}
