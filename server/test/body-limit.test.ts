/*
 * Talks to a listening app over a bare socket, since the test needs control that an HTTP client
 * does not give: it declares a body over the limit, reads the refusal before sending any of it,
 * then sends the body and another request on the same connection. A small reader splits the
 * received bytes into whole replies.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.js';

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await startApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => t.close());

/** The replies a socket has received so far, whole, and how the socket ended if it did. */
function replies(socket: Socket) {
  let received = Buffer.alloc(0);
  let ended: string | undefined;
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    wake();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    ended = error.code ?? error.message;
    wake();
  });
  socket.on('close', () => {
    // An error is followed by close, so a code already noted is kept.
    ended ??= 'chiuso';
    wake();
  });
  /** Waits until `count` whole replies (each with its declared body) have arrived. */
  return async function until(count: number): Promise<string[]> {
    // Parses everything received from the start on each pass, so until(2) returns the first reply
    // again with the second. The end of the socket is looked at only after that, and replies that
    // arrived before it still count.
    for (;;) {
      const found: string[] = [];
      let rest = received;
      for (;;) {
        const head = rest.indexOf('\r\n\r\n');
        if (head < 0) break;
        const headers = rest.subarray(0, head).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
        if (rest.length < head + 4 + length) break;
        found.push(rest.subarray(0, head + 4 + length).toString('utf8'));
        rest = rest.subarray(head + 4 + length);
      }
      if (found.length >= count) return found;
      if (ended !== undefined) {
        throw new Error(`connessione finita (${ended}) dopo: ${received.toString('utf8')}`);
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
}

describe('a body over the limit', () => {
  it('is refused with 413 while the client still sends it, and the connection stays usable', async () => {
    const size = 1024 * 1024 + 1;
    const socket = connect(port, '127.0.0.1');
    const until = replies(socket);
    socket.write(
      'POST /api/RivenditorePredefinito HTTP/1.1\r\nHost: x\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
    );
    // The refusal comes on the headers alone; the client goes on sending what it declared.
    const [refusal] = await until(1);
    expect(refusal).toMatch(/^HTTP\/1\.1 413 /);
    expect(refusal).toMatch(/troppo grande/);
    // The declared bytes must all be sent, or the server would take the start of the next request
    // for the rest of this body.
    socket.write('x'.repeat(size));
    socket.write('GET /api/Disclaimer?Tipo=0&CodMarchio=ZVN HTTP/1.1\r\nHost: x\r\n\r\n');
    const [, next] = await until(2);
    expect(next).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });
});
