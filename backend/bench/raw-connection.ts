import net from 'node:net';

export interface RawAnswer {
  status: number;
  text: string;
}

/** Who hears of the answer to a request sent with `send`. */
export interface Answering {
  /** The whole answer has come; its body is `connection.body()` until the next request. */
  answered(status: number): void;
  failed(error: Error): void;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const LENGTH_HEADER = Buffer.from('\r\ncontent-length: ');
// Node writes both "Connection: close" and "connection: close".
const CLOSING = Buffer.from('onnection: close\r\n');
// Whatever the server answers is read into this, once per thread: nothing is allocated per answer.
const READ_BYTES = 256 * 1024;
const CR = 13;
const DIGIT_0 = 48;

/**
 * One keep-alive HTTP/1.1 connection with one request in flight, written and read by hand: undici's pool cost the
 * load threads more time per request than the server spent on it, so the client was the limit. Requests are sent
 * as whole byte strings the caller keeps (and may reuse once answered); answers are read into one buffer shared
 * by every connection of the thread and must carry a Content-Length (the server's all do).
 */
export class RawConnection {
  private static readonly readBuffer = Buffer.alloc(READ_BYTES);
  private socket: net.Socket | null = null;
  // An answer that came in parts, gathered; empty while none is.
  private partial: Buffer = Buffer.alloc(0);
  private waiting: Answering | null = null;
  private answer: Buffer = RawConnection.readBuffer;
  private bodyStart = 0;
  private bodyEnd = 0;

  constructor(
    private readonly origin: URL,
    private readonly headers: string,
  ) {}

  /** The start of a request to `path` with a body of `bodyBytes` bytes, up to the body. */
  head(path: string, bodyBytes: number): string {
    return `POST ${path} HTTP/1.1\r\nhost: ${this.origin.host}\r\n${this.headers}content-length: ${bodyBytes}\r\n\r\n`;
  }

  post(path: string, body: string): Promise<RawAnswer> {
    const payload = Buffer.from(body);
    return new Promise((resolve, reject) => {
      this.send(Buffer.concat([Buffer.from(this.head(path, payload.length), 'latin1'), payload]), {
        answered: (status) => resolve({ status, text: this.body().toString('utf8') }),
        failed: reject,
      });
    });
  }

  /** Sends a whole request in one write; `answering` hears of its answer. */
  send(request: Uint8Array, answering: Answering): void {
    const socket = this.socket ?? this.connect();
    this.waiting = answering;
    socket.write(request);
  }

  /** The body of the last answer, valid until the next request of any connection of this thread. */
  body(): Buffer {
    return this.answer.subarray(this.bodyStart, this.bodyEnd);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private connect(): net.Socket {
    const socket = net.connect({
      host: this.origin.hostname,
      port: Number(this.origin.port),
      noDelay: true,
      onread: { buffer: RawConnection.readBuffer, callback: (bytes) => this.read(bytes) },
    });
    this.socket = socket;
    this.partial = Buffer.alloc(0);
    const fail = (error: Error) => {
      // A socket this connection let go of has no request of its own any more.
      if (this.socket !== socket) return;
      this.socket = null;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.failed(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the server closed the connection')));
    return socket;
  }

  /** Always true: reading goes on. */
  private read(bytes: number): true {
    const read = RawConnection.readBuffer;
    if (this.partial.length === 0) {
      if (!this.parse(read, bytes) && this.waiting) this.partial = Buffer.from(read.subarray(0, bytes));
    } else {
      this.partial = Buffer.concat([this.partial, read.subarray(0, bytes)]);
      if (this.parse(this.partial, this.partial.length)) this.partial = Buffer.alloc(0);
    }
    return true;
  }

  /** Answers the waiting request if `buffer` holds its whole answer; false while part of it is still to come. */
  private parse(buffer: Buffer, bytes: number): boolean {
    const waiting = this.waiting;
    const headEnd = buffer.indexOf(HEAD_END);
    if (!waiting || headEnd < 0 || headEnd >= bytes) return false;
    // Searched back from the head's end: the shared buffer holds older answers' bytes after this one.
    const lengthAt = buffer.lastIndexOf(LENGTH_HEADER, headEnd);
    if (lengthAt < 0) {
      this.close();
      this.waiting = null;
      waiting.failed(new Error(`an answer without a content-length: ${buffer.toString('latin1', 0, Math.min(headEnd, 200))}`));
      return true;
    }
    let length = 0;
    for (let at = lengthAt + LENGTH_HEADER.length; buffer[at] !== CR; at++) length = length * 10 + buffer[at]! - DIGIT_0;
    const end = headEnd + HEAD_END.length + length;
    if (bytes < end) return false;
    // Keep-alive answers come one at a time, each whole before the next request: nothing follows the body.
    this.answer = buffer;
    this.bodyStart = headEnd + HEAD_END.length;
    this.bodyEnd = end;
    if (buffer.lastIndexOf(CLOSING, headEnd) >= 0) this.close();
    this.waiting = null;
    waiting.answered((buffer[9]! - DIGIT_0) * 100 + (buffer[10]! - DIGIT_0) * 10 + (buffer[11]! - DIGIT_0));
    return true;
  }
}
