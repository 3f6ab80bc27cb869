/*
 * Runs the real server as a child process against a cluster of its own and takes the database away
 * twice: first by ending its idle connections, then by stopping and starting the cluster under
 * load. The setup stores an installer, a product, a promotion and the serials; the test registers
 * those serials over HTTP and finally compares what the server acknowledged with the stored rows
 * and the balance. The server's printed output steers the test: it gives the address to call and
 * shows when the lost connections were noticed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import { password, seedInstaller, serverDir } from './helpers.js';
import { postgresInstalled, startCluster, type Cluster } from './pg-cluster.js';

// The database restarting under the server, on a cluster of this file's own: the one that a
// test run shares must not go away under the other files.
if (!postgresInstalled) {
  console.log('PostgreSQL non è installato: salto la prova del riavvio del database.');
}

/**
 * Named RST1 to RST600. Some must still be queued when the database is back: the test waits for a
 * registration sent in that phase, and would wait until its timeout if the clients had run out.
 */
const serials = Array.from({ length: 600 }, (_, i) => `RST${i + 1}`);
/**
 * Given to the product as its points, so the expected balance is ten times the stored
 * registrations.
 */
const points = 10;

let cluster: Cluster;
let dataDir: string;
let email: string;

beforeAll(async () => {
  if (!postgresInstalled) return;
  cluster = await startCluster();
  await cluster.createDatabase('zelvani');
  dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-restart-'));
  const database = openDatabase({ dataDir, databaseUrl: cluster.url('zelvani') });
  await migrateToLatest(database);
  email = (await seedInstaller(database)).email;
  const product = await createProduct(database.db, {
    codiceProdotto: 'RST-1',
    ean: '8000000000999',
    punti: points,
    firstCheck: false,
  });
  await createPromotion(database.db, {
    codice: 'LIBERA',
    descrizione: 'Per tutti',
    tipoValore: null,
    valore: null,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
  });
  for (const matricola of serials) {
    await createSerial(database.db, {
      matricola,
      productId: product.id,
      tipologia: null,
      matricolaAbbinata: null,
    });
  }
  // Closed before the server starts: a session left open here on `zelvani` would be ended and
  // counted with the server's own, and `ended` could pass without touching the server.
  await database.db.destroy();
}, 120_000);
afterAll(async () => {
  if (!postgresInstalled) return;
  await cluster.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

function startServer() {
  // The environment is given whole, so nothing else of the test run's variables reaches the child
  // through it, such as a DATABASE_URL pointing at the shared database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'app'),
      DATABASE_URL: cluster.url('zelvani'),
      JWT_SECRET: 'restart-secret-restart-secret-restart-0123',
      PORT: '0',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  // Undefined while the process runs. A process ended by a signal exits with null, so only
  // undefined may be read as alive.
  let exit: number | null | undefined;
  const seen: (() => void)[] = [];
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const check of seen) check();
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  child.on('exit', (code) => {
    exit = code;
    for (const check of seen) check();
  });
  /** Resolves once the output shows the pattern; rejects if the process ends first. */
  const printed = (pattern: RegExp, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // Looks through all the output kept since `from`, and is also called at once, so a line
      // printed before the wait began still counts. The match is tried before the exit, so a last
      // line printed by an ending process resolves too.
      const check = () => {
        const match = output.slice(from).match(pattern);
        if (match) resolve(match);
        else if (exit !== undefined) reject(new Error(`the server ended (${exit}):\n${output}`));
      };
      seen.push(check);
      check();
    });
  return {
    child,
    printed,
    // A getter, as is the length below: a plain property would keep the value of the moment
    // startServer returned.
    get alive() {
      return exit === undefined;
    },
    get outputLength() {
      return output.length;
    },
  };
}

describe.skipIf(!postgresInstalled)('PostgreSQL dropping its connections', () => {
  it('leaves the server up, answering 503 while the database is away and serving again once it is back, with every acknowledged write kept', async () => {
    const server = startServer();
    const [, address] = await server.printed(/in ascolto su (http:\/\/\S+)/);
    const post = (endpoint: string, body: object, token?: string) =>
      fetch(`${address}/api/${endpoint}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token && { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify({ ...body, CodMarchio: 'ZVN' }),
      });
    const { jwt } = (await (await post('Login', { email, password })).json()) as { jwt: string };
    const wallet = () =>
      fetch(`${address}/api/Walletpunti?CodMarchio=ZVN`, {
        headers: { authorization: `Bearer ${jwt}` },
      });
    expect((await wallet()).status).toBe(200);

    // Idle: the pool's connections ended by an administrator while no request uses them.
    const mark = server.outputLength;
    // Asked from the `postgres` database, so the filter on `zelvani` leaves this session out. The
    // mark is taken first, or a message printed during the query could fall before it.
    const ended = await cluster.withClient('postgres', async (client) => {
      const { rowCount } = await client.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = 'zelvani' and pid <> pg_backend_pid()`,
      );
      return rowCount;
    });
    expect(ended).toBeGreaterThan(0);
    // Waiting for the message puts the next request after the server has noticed the loss.
    await server.printed(/connessione al database interrotta/, mark);
    expect((await wallet()).status).toBe(200);

    // Busy: registrations sent one after another by several clients while the database stops
    // and starts again.
    const acknowledged: string[] = [];
    const refusals: { status: number; retryAfter: string | null; message: unknown }[] = [];
    const queue = [...serials];
    // Serials refused at least once. Only for these does a 409 pass; on a first attempt it is put
    // among the refusals and fails the check for 503.
    const retried = new Set<string>();
    let stopping = false;
    let phase: 'up' | 'down' | 'back' = 'up';
    let refusedWhileDown = false;
    let acceptedWhenBack = false;
    const client = async () => {
      while (!stopping) {
        // No await stands between taking a serial and removing it, so two clients never hold the
        // same one.
        const matricola = queue.shift();
        if (matricola === undefined) return;
        // Copied before the request goes out, since `phase` may change while the reply is awaited.
        // A request sent while up but refused during the stop must not count as refused while
        // down.
        const sentIn = phase;
        const reply = await post(
          'Prodotti',
          { matricola, codice_promozione: 'LIBERA', manual_request: 0 },
          jwt,
        );
        const body = (await reply.json()) as { message?: unknown };
        if (reply.status === 200) {
          acknowledged.push(matricola);
          if (sentIn === 'back') acceptedWhenBack = true;
        } else if (reply.status === 409 && retried.has(matricola)) {
          // Stored by an attempt whose reply was lost with its connection.
        } else {
          refusals.push({
            status: reply.status,
            retryAfter: reply.headers.get('retry-after'),
            message: body.message,
          });
          if (sentIn === 'down') refusedWhileDown = true;
          // Sent again later, as the app's user would.
          retried.add(matricola);
          // Put at the end, behind the serials still waiting. The pause after it keeps the clients
          // from spinning through quick refusals.
          queue.push(matricola);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    };
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // Array.from calls `client` eight times, so eight loops run at once, each sending its next
    // request only after its last reply.
    const clients = Array.from({ length: 8 }, client);
    // The stop must fall on registrations already flowing, so some have to be acknowledged first.
    await until(() => acknowledged.length >= 20);
    await cluster.stop();
    // Set only after the stop has completed, and `back` only after the start has, so a request
    // marked with either was sent with the database wholly away or wholly up again.
    phase = 'down';
    await until(() => refusedWhileDown);
    await cluster.start();
    phase = 'back';
    await until(() => acceptedWhenBack);
    stopping = true;
    // Each client reads `stopping` only between requests, so the last replies are still being
    // recorded until this resolves; the checks below need both lists complete.
    await Promise.all(clients);

    expect(server.alive).toBe(true);
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      expect(refusal.status).toBe(503);
      expect(Number(refusal.retryAfter)).toBeGreaterThan(0);
      expect(refusal.message).toEqual(expect.stringMatching(/^Il servizio/));
    }

    const database = openDatabase({ dataDir, databaseUrl: cluster.url('zelvani') });
    try {
      const registered = await database.db
        .selectFrom('registrations as r')
        .innerJoin('serials as s', 's.id', 'r.serial_id')
        .select('s.matricola')
        .execute();
      const stored = new Set(registered.map((r) => r.matricola));
      // Checked in one direction only: every acknowledged serial must be stored, while a stored
      // one may lack its acknowledgement.
      expect(acknowledged.filter((m) => !stored.has(m))).toEqual([]);
      // A registration whose reply was lost with the connection may have been stored too; the
      // points are those of what was stored, no more and no less.
      const balance = await database.db
        .selectFrom('balances')
        .select('punti_effettivi')
        .executeTakeFirstOrThrow();
      // With 130 serials stored and 128 acknowledged, the balance must be 1300, not 1280.
      expect(balance.punti_effettivi).toBe(stored.size * points);
    } finally {
      await database.db.destroy();
    }

    server.child.kill('SIGTERM');
    // The exit is awaited so that the server is gone before afterAll removes its cluster and data
    // folder.
    await new Promise((resolve) => server.child.once('exit', resolve));
  }, 120_000);
});
