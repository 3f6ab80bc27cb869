import { connect, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations.js';
import {
  createStorage,
  openSecondDatabase,
  password,
  seedInstaller,
  spawnServer,
  startApp,
  type SpawnedServer,
  type TestStorage,
} from './helpers.js';

const jwtSecret = 'processes-secret-processes-secret-0123';
const listening = /in ascolto su http:\/\/([\d.]+):(\d+)/;

function start(storage: TestStorage, env: Record<string, string> = {}): SpawnedServer {
  return spawnServer({
    PORT: '0',
    JWT_SECRET: jwtSecret,
    LOG_LEVEL: 'info',
    ...storage.env,
    ...env,
  });
}

async function portOf(server: SpawnedServer): Promise<number> {
  const [, , port] = await server.printed(listening);
  return Number(port);
}

/** The JSON log records a process printed with the given message. */
function records(server: SpawnedServer, msg: string): Record<string, unknown>[] {
  return server
    .output()
    .stdout.split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record.msg === msg);
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A connection to the server on which requests are written by hand, a piece at a time. */
async function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const reply = () =>
    new Promise<RawReply>((resolve, reject) => {
      const check = () => {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [statusLine = '', ...lines] = received.subarray(0, end).toString().split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
        );
        const length = Number(headers['content-length'] ?? 0);
        if (received.length < end + 4 + length) return;
        socket.off('data', check);
        const body = received.subarray(end + 4, end + 4 + length).toString();
        received = received.subarray(end + 4 + length);
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
      };
      socket.on('data', check);
      void closed.then(() => reject(new Error('connection closed before a whole reply')));
      check();
    });
  return { socket, reply, closed, write: (text: string) => socket.write(text) };
}

/**
 * Resolves once a new connection to the port is refused. A connection accepted meanwhile is
 * let go and another one tried.
 */
async function refusedAt(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
  }
}

const loginBody = (email: string) =>
  JSON.stringify({ email, password, rememberMe: false, CodMarchio: 'ZVN' });

function loginHeaders(body: string) {
  return (
    'POST /api/Login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`
  );
}

/**
 * Waits until the server has read what was written before on other connections: it reads a
 * socket's bytes no later than it accepts a connection opened after they were sent, and this
 * one's reply comes later still.
 */
async function roundTrip(port: number) {
  const probe = await rawConnection(port);
  probe.write('GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  await probe.reply();
  probe.socket.destroy();
}

describe('/health', () => {
  it('says the process lives, and whether its database answers, as JSON never cached', async () => {
    const { app, close } = await startApp();
    try {
      const live = await app.inject('/health');
      expect([live.statusCode, live.json(), live.headers['cache-control']]).toEqual([
        200,
        { status: 'ok' },
        'no-store',
      ]);
      const ready = await app.inject('/health?ready');
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

      await app.database.db.destroy();
      const unavailable = await app.inject('/health?ready');
      expect([unavailable.statusCode, unavailable.json()]).toEqual([
        503,
        { status: 'unavailable', message: 'Il database non risponde.' },
      ]);
      expect((await app.inject('/health')).statusCode).toBe(200);
    } finally {
      await close();
    }
  });
});

describe('stopping on SIGTERM', () => {
  let storage: TestStorage;
  let email: string;
  beforeAll(async () => {
    storage = await createStorage();
    const database = openSecondDatabase(storage);
    await migrateToLatest(database);
    email = (await seedInstaller(database)).email;
    await database.db.destroy();
  });
  afterAll(() => storage.drop());

  it('answers the requests in flight, takes no new connection, and exits 0', async () => {
    const server = start(storage);
    const port = await portOf(server);
    const login = await rawConnection(port);
    const body = loginBody(email);
    login.write(loginHeaders(body) + body.slice(0, 10));
    const health = await rawConnection(port);
    health.write('GET /health?ready HTTP/1.1\r\nHost: localhost\r\n');
    await roundTrip(port);

    server.child.kill('SIGTERM');
    await server.printed(/SIGTERM ricevuto/);
    health.write('\r\n');
    const notReady = await health.reply();
    expect(notReady).toMatchObject({ status: 503, headers: { connection: 'close' } });
    expect(JSON.parse(notReady.body)).toEqual({
      status: 'draining',
      message: 'Il server si sta arrestando.',
    });
    await refusedAt(port);

    login.write(body.slice(10));
    const signedIn = await login.reply();
    expect(signedIn).toMatchObject({ status: 200, headers: { connection: 'close' } });
    expect(JSON.parse(signedIn.body)).toMatchObject({ jwt: expect.any(String) });
    expect(await server.exited).toBe(0);
    expect(server.output().stderr).toBe('');
  });

  it('cuts a request still arriving after REQUEST_TIMEOUT, then exits 0', async () => {
    // Long enough that the signal comes before the request's own 408 would, on a busy machine.
    const server = start(storage, { REQUEST_TIMEOUT: '5' });
    const port = await portOf(server);
    const stalled = await rawConnection(port);
    stalled.write(loginHeaders(loginBody(email)));
    await roundTrip(port);

    server.child.kill('SIGTERM');
    await stalled.closed;
    expect(await server.exited).toBe(0);
    expect(server.output().stderr).toContain('Richieste ancora aperte dopo 5 s: interrotte.');
  });

  it('fails readiness yet goes on serving for DRAIN_DELAY; a second signal ends it', async () => {
    const server = start(storage, { DRAIN_DELAY: '300' });
    const port = await portOf(server);
    const url = `http://127.0.0.1:${port}`;
    expect((await fetch(`${url}/health?ready`)).status).toBe(200);

    server.child.kill('SIGTERM');
    await server.printed(/SIGTERM ricevuto/);
    const ready = await fetch(`${url}/health?ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: 'draining' });
    const live = await fetch(`${url}/health`);
    expect(live.status).toBe(200);
    expect(live.headers.get('connection')).toBe('close');

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
  });
});

describe('many processes on one database', () => {
  // Ten processes compiling the sources at once on a busy machine take their time.
  it('ten starting at once migrate it once, and all start', async () => {
    const storage = await createStorage();
    const servers = Array.from({ length: 10 }, () => start(storage));
    try {
      await Promise.all(servers.map(portOf));
      const applied = servers.flatMap((server) => records(server, 'migrazioni applicate'));
      expect(applied).toEqual([
        expect.objectContaining({ migrations: Object.keys(migrations('sqlite')).sort() }),
      ]);
      const database = openSecondDatabase(storage);
      try {
        const { rows } = await sql<{
          n: number;
        }>`select count(*) as n from kysely_migration`.execute(database.db);
        expect(Number(rows[0]?.n)).toBe(Object.keys(migrations(database.dialect)).length);
      } finally {
        await database.db.destroy();
      }
      for (const server of servers) server.child.kill('SIGTERM');
      expect(await Promise.all(servers.map((server) => server.exited))).toEqual(
        servers.map(() => 0),
      );
    } finally {
      for (const server of servers) server.child.kill('SIGKILL');
      await Promise.all(servers.map((server) => server.exited));
      await storage.drop();
    }
  }, 120_000);
});
