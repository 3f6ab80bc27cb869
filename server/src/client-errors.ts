import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { errorCatalog, type ErrorCode } from './errors.js';

/**
 * The security headers of every reply, for the replies written before any route or hook runs
 * (the hooks that set them for routed requests never see these).
 */
export const securityHeaders: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
};

function codeFor(error: NodeJS.ErrnoException): ErrorCode {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 'REQUEST_TIMEOUT';
  if (error.code === 'HPE_HEADER_OVERFLOW') return 'HEADERS_TOO_LARGE';
  return 'BAD_REQUEST';
}

/**
 * Sockets whose request was answered while its body was still arriving: a later failure of
 * that request (it times out) has nobody left to tell, and a reply then would be read as the
 * answer to the client's next request.
 */
export const answeredWhileArriving = new WeakSet<Socket>();

/**
 * A request the HTTP parser could not take (too slow, headers too large, no valid request
 * line) still gets the Italian `{ message }` and the security headers, then the socket closes.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (answeredWhileArriving.has(socket)) {
    socket.destroy();
    return;
  }
  const { status, message } = errorCatalog[codeFor(error)];
  const body = JSON.stringify({ message });
  const headers = {
    ...securityHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy();
}
