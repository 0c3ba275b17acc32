import net from 'node:net';

export interface RawAnswer {
  status: number;
  text: string;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * One keep-alive HTTP/1.1 connection with one request in flight, written and read by hand: undici's pool cost the
 * load threads more time per request than the server spent on it, so the client was the limit. Answers must carry
 * a Content-Length (the server's all do).
 */
export class RawConnection {
  private socket: net.Socket | null = null;
  private received: Buffer = Buffer.alloc(0);
  private waiting: { resolve: (answer: RawAnswer) => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly origin: URL,
    private readonly headers: string,
  ) {}

  post(path: string, body: string): Promise<RawAnswer> {
    const socket = this.socket ?? this.connect();
    const payload = Buffer.from(body);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(`POST ${path} HTTP/1.1\r\nhost: ${this.origin.host}\r\n${this.headers}content-length: ${payload.length}\r\n\r\n`);
      socket.write(payload);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private connect(): net.Socket {
    const socket = net.connect({ host: this.origin.hostname, port: Number(this.origin.port), noDelay: true });
    this.socket = socket;
    this.received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      this.parse();
    });
    const fail = (error: Error) => {
      // A socket this connection let go of has no request of its own any more.
      if (this.socket !== socket) return;
      this.socket = null;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the server closed the connection')));
    return socket;
  }

  private parse(): void {
    const headEnd = this.received.indexOf(HEAD_END);
    if (headEnd < 0 || !this.waiting) return;
    const head = this.received.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) {
      this.close();
      return this.waiting.reject(new Error(`an answer without a content-length: ${head.slice(0, 200)}`));
    }
    const end = headEnd + HEAD_END.length + Number(length[1]);
    if (this.received.length < end) return;
    const answer = { status: Number(head.slice(9, 12)), text: this.received.toString('utf8', headEnd + HEAD_END.length, end) };
    this.received = this.received.subarray(end);
    if (/\r\nconnection: *close/i.test(head)) this.close();
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(answer);
  }
}
