import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './helpers.js';

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await startApp({ REQUEST_TIMEOUT: '1' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => t.close());

interface RawReply {
  status: number;
  headers: string;
  body: string;
  /** Milliseconds from the first byte sent until the server closed the socket. */
  closedAfter: number;
}

/** Sends raw bytes, keeps the socket open as a slow client would, and reads what comes back. */
function rawRequest(bytes: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = received.split('\r\n\r\n');
      resolve({
        status: Number(head.split(' ')[1]),
        headers: head.toLowerCase(),
        body,
        closedAfter: Date.now() - started,
      });
    });
  });
}

describe('requests that never reach a route', () => {
  it.each([
    [
      'a body that never finishes',
      'POST /api/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"em',
      408,
      /troppo lentamente/,
    ],
    [
      'headers that never finish',
      'GET /api/Walletpunti HTTP/1.1\r\nHost: x\r\nX-A: 1',
      408,
      /troppo lentamente/,
    ],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      /intestazioni della richiesta sono troppo grandi/,
    ],
    ['a request line that is no request', 'CIAO\r\n\r\n', 400, /^La richiesta non è valida\.$/],
  ])(
    '%s: an Italian message with the security headers, and the socket closed',
    async (_name, bytes, status, message) => {
      const reply = await rawRequest(bytes);
      expect(reply.status).toBe(status);
      expect((JSON.parse(reply.body) as { message: string }).message).toMatch(message);
      expect(reply.headers).toContain('x-content-type-options: nosniff');
      expect(reply.headers).toContain('content-security-policy:');
      // The bound is one second, checked every second.
      expect(reply.closedAfter).toBeLessThan(5000);
    },
  );
});

describe('bodies that are not JSON', () => {
  it('refuses a text/plain body with 415 rather than reading it as no fields', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/Login',
      headers: { 'content-type': 'text/plain' },
      payload: 'email=a@b.it',
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ message: expect.stringMatching(/application\/json/) });
  });
});
