/*
 * Runs the real server as a child process and judges it from outside, by its HTTP replies, printed
 * output and exit status. Tests that need the address wait for it to be printed, make their
 * requests, stop the process with SIGTERM and only then read the complete output. The first three
 * share one storage; the last prepares its own before the server opens it. The two logging tests
 * make the same requests through one helper and compare the log of demo mode with the JSON log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/connection.js';
import {
  createStorage,
  openSecondDatabase,
  password as seededPassword,
  seedInstaller,
  spawnServer,
  type TestStorage,
} from './helpers.js';

let storage: TestStorage;
beforeAll(async () => {
  storage = await createStorage();
});
afterAll(() => storage.drop());

/**
 * Later spreads win: a test's own settings override those of the storage, which override the quiet
 * log level.
 */
const startServer = (env: Record<string, string>, on: TestStorage = storage) =>
  spawnServer({ LOG_LEVEL: 'warn', ...on.env, ...env });

// Each test starts the server as a process of its own: every module loaded and compiled, the
// database prepared, the hot routes served to itself. That cold start is most of a test's work,
// and it is the part that stretches most when the machine is busy (about 16 times at a seventh
// of a core, against 2 s alone).
describe('server.ts', { timeout: 90_000 }, () => {
  it('starts in demo mode, prints its address and the demo sign-in, and stops on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from what the
    // server prints.
    const server = startServer({ DEMO: '1', PORT: '0' });
    const [, address] = await server.printed(/in ascolto su (http:\/\/\S+)/);
    const [, email, password] = await server.printed(/Accesso demo: (\S+) \/ (\S+)\n/);

    const reply = await fetch(`${address}/api/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ email, password, rememberMe: true, CodMarchio: 'ZVN' }),
    });
    expect(((await reply.json()) as { jwt?: string }).jwt).toEqual(expect.any(String));

    server.child.kill('SIGTERM');
    // Status 0 means the server closed down by itself; a process killed by the signal would have
    // no exit code.
    expect(await server.exited).toBe(0);
  });

  it('refuses to start on bad settings with an Italian list and status 1', async () => {
    // Two faults at once: both must be listed, so the check may not stop at the first.
    const server = startServer({ PORT: 'abc', JWT_SECRET: '' });
    expect(await server.exited).toBe(1);
    const { stderr } = server.output();
    expect(stderr).toContain('Impostazioni non valide');
    expect(stderr).toContain('PORT deve essere un numero intero');
    expect(stderr).toContain('JWT_SECRET è obbligatorio');
  });

  /**
   * What the app does at its start: the settings, a sign-in, a token check and a signed-in GET
   * (whose query holds a value of its own).
   */
  async function useTheApi(address: string, email: string, pwd: string) {
    await fetch(`${address}/assets/settings.json`);
    // Adds the brand code that each API call carries in its body.
    const post = (path: string, body: object) =>
      fetch(`${address}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, CodMarchio: 'ZVN' }),
      });
    // The calls run one after another because the log tests compare the order of the lines.
    const { jwt } = (await (await post('Login', { email, password: pwd })).json()) as {
      jwt: string;
    };
    await post('ValidateToken', { jwt });
    await fetch(`${address}/api/Walletpunti?CodMarchio=ZVN&riservato=valore-riservato`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    return jwt;
  }

  it('logs one short line per API request in demo mode, without query values or secrets', async () => {
    const server = startServer({ DEMO: '1', PORT: '0', LOG_LEVEL: 'info' });
    const [, address] = await server.printed(/in ascolto su (http:\/\/\S+)/);
    const [banner, email, password] = await server.printed(/Accesso demo: (\S+) \/ (\S+)\n/);
    const jwt = await useTheApi(address!, email!, password!);
    // The line of the last request may be printed after its reply arrives, so it is awaited before
    // the server is stopped.
    await server.printed(/Walletpunti 200/);
    server.child.kill('SIGTERM');
    await server.exited;

    const { stdout } = server.output();
    // The banner shows the demo password on purpose, so the search for secrets starts after it.
    const log = stdout.slice(stdout.indexOf(banner) + banner.length);
    const time = '\\d\\d:\\d\\d:\\d\\d';
    // The settings file was requested first but has no line here: the demo log covers API requests
    // only. A query in a path would break the match, since the status must follow directly.
    expect(log.split('\n').slice(0, 3)).toEqual([
      expect.stringMatching(new RegExp(`^${time} POST /api/Login 200 [\\d.]+ ms$`)),
      expect.stringMatching(new RegExp(`^${time} POST /api/ValidateToken 200 [\\d.]+ ms$`)),
      expect.stringMatching(new RegExp(`^${time} GET /api/Walletpunti 200 [\\d.]+ ms$`)),
    ]);
    for (const secret of [password!, jwt, 'valore-riservato']) expect(log).not.toContain(secret);
    // The address is printed by the server's own lines only: the app's and the console's.
    expect(stdout.match(/127\.0\.0\.1:\d+/g)).toHaveLength(2);
  });

  it('logs one JSON line per request outside demo mode, even at the finest level, without secrets', async () => {
    const own = await createStorage();
    try {
      const database = openSecondDatabase(own);
      await migrateToLatest(database);
      const { email } = await seedInstaller(database);
      // This connection is closed before the server starts on the same storage.
      await database.db.destroy();
      // The secret opens with recognisable words, so the search at the end also finds it if only
      // its beginning was logged.
      const server = startServer(
        { PORT: '0', LOG_LEVEL: 'trace', JWT_SECRET: 'log-secret-log-secret-log-secret-012' },
        own,
      );
      const [, address] = await server.printed(/in ascolto su (http:\/\/\S+)/);
      const jwt = await useTheApi(address!, email, seededPassword);
      await server.printed(/Walletpunti","status":200/);
      server.child.kill('SIGTERM');
      await server.exited;

      const { stdout } = server.output();
      // Output that is not JSON is dropped, then records without a request id, such as those about
      // the server's start.
      const requests = stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((record) => record.reqId !== undefined);
      expect(requests.map(({ msg, method, path, status }) => [msg, method, path, status])).toEqual([
        ['richiesta', 'GET', '/assets/settings.json', 200],
        ['richiesta', 'POST', '/api/Login', 200],
        ['richiesta', 'POST', '/api/ValidateToken', 200],
        ['richiesta', 'GET', '/api/Walletpunti', 200],
      ]);
      // The lines are pino's own records, whoever wrote them.
      for (const record of requests) {
        // Keys come in the order they were written, so this fixes the order of the fields and
        // fails on any extra one.
        expect(Object.keys(record)).toEqual([
          'level',
          'time',
          'pid',
          'hostname',
          'reqId',
          'method',
          'path',
          'status',
          'ms',
          'msg',
        ]);
        // Level 30 is pino's "info", and the pid shows that the child process itself wrote the
        // record.
        expect(record).toMatchObject({ level: 30, pid: server.child.pid });
      }
      // Here the whole output is searched, because outside demo mode no sign-in is printed.
      for (const secret of [seededPassword, jwt, 'valore-riservato', 'log-secret']) {
        expect(stdout).not.toContain(secret);
      }
    } finally {
      await own.drop();
    }
  });
});
