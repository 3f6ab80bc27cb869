import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';

export interface Reply {
  /** 0 when no reply came (the connection failed). */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * A phone as nginx sees it: one HTTP/2 connection over TLS from an address of its own (any of
 * 127.0.0.0/8 is this machine), so that each client has the address the sign-in limits count.
 * A connection that fails is opened again on the next call.
 */
export class PhoneClient {
  private session: ClientHttp2Session | undefined;

  constructor(
    private readonly origin: string,
    private readonly options: { ca: string; localAddress: string },
  ) {}

  private open(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const { hostname, port } = new URL(this.origin);
    const session = connect(this.origin, {
      createConnection: () =>
        tlsConnect({
          host: hostname,
          port: Number(port),
          ca: this.options.ca,
          ALPNProtocols: ['h2'],
          // Passed on to the socket's own connect, which the TLS options' type leaves out.
          ...({ localAddress: this.options.localAddress } as object),
        }),
    });
    session.on('error', () => session.destroy());
    this.session = session;
    return session;
  }

  call({ method, path, token, body, headers = {} }: Call): Promise<Reply> {
    return new Promise((resolve) => {
      const failed = () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0) });
      let stream;
      try {
        stream = this.open().request({
          [constants.HTTP2_HEADER_METHOD]: method,
          [constants.HTTP2_HEADER_PATH]: path,
          ...(body !== undefined && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
          ...headers,
        });
      } catch {
        failed();
        return;
      }
      const chunks: Buffer[] = [];
      let replyHeaders: Reply['headers'] = {};
      stream.on('response', (received) => (replyHeaders = received));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        resolve({
          status: Number(replyHeaders[constants.HTTP2_HEADER_STATUS] ?? 0),
          headers: replyHeaders,
          body: Buffer.concat(chunks),
        }),
      );
      stream.on('error', failed);
      stream.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  close(): void {
    this.session?.close();
  }
}
