import { connect } from 'node:net';

/** A reply read off a socket, as a client that speaks HTTP/1.1 by hand reads it. */
export interface RawReply {
  status: number;
  contentType: string | undefined;
  body: string;
}

/** Sends the bytes as they are and reads what comes back until the server closes. */
export function rawExchange(url: string, bytes: string): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const contentType = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim();
      resolve({ status: Number(head.split(' ')[1]), contentType, body });
    });
  });
}

/**
 * Requests that the server answers before any route sees them, and so the same way whatever
 * they name: the tester cannot carry them (it reads every request whole, and would refuse the
 * headers itself), so they go to the server straight. `slow` is a server whose request timeout
 * is short, for a request that never finishes arriving.
 */
export const beforeRouting = [
  {
    name: 'un indirizzo illeggibile',
    status: 400,
    bytes: 'GET /media/avatars/%ZZ.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'intestazioni troppo grandi',
    status: 431,
    bytes: `GET /api/Walletpunti HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`,
  },
  {
    name: 'una richiesta che non finisce di arrivare',
    status: 408,
    slow: true,
    bytes:
      'POST /api/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n{"email":',
  },
] as const;
