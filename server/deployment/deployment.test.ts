/*
 * Sets up a whole deployment once in beforeAll and runs five tests against it in order, so what
 * one test does to the processes or the database is there for the next. The load test replaces
 * entries of the shared processes array, and the later tests talk to the restarted programmes.
 * Requests take two routes: PhoneClient goes through nginx from a chosen loopback address, while
 * direct reaches one named process without nginx. The load records what it was told in an
 * Acknowledged object, which is then compared with the rows in PostgreSQL.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/connection.js';
import { createReward } from '../src/programme/catalogue.js';
import { createInstaller } from '../src/programme/installers.js';
import { Ledger } from '../src/programme/ledger.js';
import { hashPassword } from '../src/programme/passwords.js';
import { createProduct, createSerial } from '../src/programme/products.js';
import { createPromotion } from '../src/programme/promotions.js';
import { runCli, serverDir } from '../test/helpers.js';
import {
  missingPackages,
  startNginx,
  startPostgres,
  startProgramme,
  type Nginx,
  type Postgres,
  type ProgrammeProcess,
} from './cluster.js';
import { PhoneClient, type Call, type Reply } from './h2-client.js';

// Three programme processes on one PostgreSQL behind nginx (TLS, HTTP/2), as deploy/ sets them
// up, each with a data folder of its own as on separate machines. A mixed load of phones runs
// while one process is stopped gracefully and another is killed and restarted; then what every
// process agrees on is checked.

const missing = missingPackages();
// The message names the packages to install, and describe.skipIf below reads the same list, so a
// machine without them skips the suite instead of failing it.
if (missing.length > 0) {
  console.log(
    `deployment test skipped: missing ${missing.join(', ')} ` +
      `(Debian: apt-get install ${missing.join(' ')})`,
  );
}

const password = 'Distribuito123';
/**
 * Besides the number of phones, this sets the upload limit given to each process and the number of
 * failures the load test tolerates.
 */
const users = 12;
const iterations = 20;
/**
 * Handed to the processes through their environment and counted up to by the sign-in test, so both
 * sides agree on the numbers.
 */
const limits = { perIp: 20, perEmail: 5 };
const jpeg = readFileSync(path.join(serverDir, 'test/fixtures/pixel.jpg'));
const avatar = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
const hashedScript = 'main-ABCD1234.js';
/**
 * The hash part holds an underscore and a hyphen, so the test also covers names that a pattern of
 * letters and digits alone would miss.
 */
const hashedChunk = 'chunk-Ab_3-xYz.js';

/** The app's build in miniature: the page, and a hashed file with its compressed copies. */
function appBuild(dir: string): string {
  const app = path.join(dir, 'app');
  mkdirSync(app);
  writeFileSync(
    path.join(app, 'index.html'),
    `<!doctype html><html lang="it"><script src="${hashedScript}"></script></html>`,
  );
  // Repetitive text of about 3 kB, so the compressed copies are far smaller than the script and
  // can't be mistaken for it.
  const script = Buffer.from(`console.log(${JSON.stringify('Zelvani '.repeat(400))});`);
  for (const name of [hashedScript, hashedChunk]) {
    writeFileSync(path.join(app, name), script);
    writeFileSync(path.join(app, `${name}.br`), brotliCompressSync(script));
    writeFileSync(path.join(app, `${name}.gz`), gzipSync(script));
  }
  return app;
}

interface Seeded {
  emails: string[];
  rewardId: number;
}

async function seed(database: Database): Promise<Seeded> {
  // Hashed once and shared by all the installers, who therefore sign in with the same password.
  const passwordHash = await hashPassword(password);
  const ledger = new Ledger(database);
  const product = await createProduct(database.db, {
    codiceProdotto: 'ZS-80E',
    ean: '8051234000023',
    punti: 150,
    firstCheck: false,
  });
  const emails: string[] = [];
  for (let u = 0; u < users; u++) {
    const installer = await createInstaller(database.db, {
      email: `installatore${u}@esempio.it`,
      passwordHash,
      firstname: 'Luca',
      lastname: `Bianchi ${u}`,
    });
    // Twenty orders at 10 points cost a phone 200 points, so this opening balance keeps any reward
    // request from failing for lack of points.
    await ledger.add({
      installerId: installer.id,
      tipo: 'EFF',
      punti: 100_000,
      descrizione: 'Bonus',
    });
    // Each phone gets one serial per iteration, 12 × 20 = 240 in all, so no two registrations of
    // the load compete for the same one.
    for (let i = 0; i < iterations; i++) {
      await createSerial(database.db, {
        matricola: serialOf(u, i),
        productId: product.id,
        tipologia: null,
        matricolaAbbinata: null,
      });
    }
    emails.push(installer.email);
  }
  await createPromotion(database.db, {
    codice: 'BENVENUTO',
    descrizione: 'Benvenuto nel programma',
    tipoValore: 'Aggiungi',
    valore: 50,
    dealerId: null,
    productId: null,
    codiceGruppo: null,
    installerId: null,
    validFrom: null,
    validTo: null,
  });
  const reward = await createReward(database.db, {
    categoryId: 3,
    nome: 'Cacciavite',
    punti: 10,
    descrizione: null,
    foto: null,
  });
  return { emails, rewardId: reward.id };
}

/**
 * The X keeps serials unique: user 1 at iteration 11 gives ZS80E1X11 and user 11 at iteration 1
 * gives ZS80E11X1, which would both end in 111 without it.
 */
const serialOf = (user: number, iteration: number) => `ZS80E${user}X${iteration}`;

/**
 * Adds the brand where each method carries it. Movimenti?skip=0&take=10 already has a query and
 * gets &CodMarchio=ZVN, Walletpunti gets ?CodMarchio=ZVN. A POST without a body, such as Logout,
 * still sends an object, because spreading undefined adds nothing.
 */
const api = (call: Call): Call =>
  call.method === 'POST'
    ? { ...call, path: `/api/${call.path}`, body: { ...(call.body as object), CodMarchio: 'ZVN' } }
    : { ...call, path: `/api/${call.path}${call.path.includes('?') ? '&' : '?'}CodMarchio=ZVN` };

/**
 * The type is a cast, not a check, and an empty body makes JSON.parse throw, so phone looks for
 * status 200 before it calls this.
 */
const json = <T>(reply: Reply) => JSON.parse(reply.body.toString()) as T;

/** What the load was told was done: each must be in the database afterwards. */
interface Acknowledged {
  registrations: { email: string; matricola: string }[];
  orders: { email: string; id: number }[];
  tokens: string[];
  /**
   * Holds any status other than 200, including the 0 that PhoneClient gives when the connection
   * failed.
   */
  failures: { what: string; status: number }[];
  /**
   * Counts failed calls as well as successful ones, so the load's progress doesn't stall when a
   * process goes down.
   */
  done: number;
}

/** One phone's session: sign-ins, balances, registrations, reward requests, avatars, lists. */
async function phone(
  client: PhoneClient,
  user: number,
  email: string,
  rewardId: number,
  acked: Acknowledged,
  progress: () => void,
) {
  // PhoneClient resolves with status 0 instead of rejecting, so a lost connection is recorded here
  // and the session carries on.
  const send = async (what: string, call: Call) => {
    const reply = await client.call(api(call));
    // Raised before progress runs, because progress compares this count with the thresholds being
    // waited for.
    acked.done++;
    progress();
    if (reply.status !== 200) acked.failures.push({ what, status: reply.status });
    return reply;
  };
  let token: string | undefined;
  for (let i = 0; i < iterations; i++) {
    // Signs in at iterations 0, 8 and 16, and at any other one while there is still no token.
    // Three sign-ins stay below the limit of 5 per email.
    if (token === undefined || i % 8 === 0) {
      const reply = await send('Login', {
        method: 'POST',
        path: 'Login',
        body: { email, password, rememberMe: false },
      });
      // Status 200 alone doesn't mean signed in: a wrong password is answered with 200 too, as the
      // limits test shows, so the jwt itself decides.
      const jwt = reply.status === 200 ? json<{ jwt?: string }>(reply).jwt : undefined;
      if (jwt) acked.tokens.push(jwt);
      // A failed renewal keeps the earlier token, and only a phone that never had one skips the
      // rest of the iteration.
      token = jwt ?? token;
      if (!token) continue;
    }
    await send('Walletpunti', { method: 'GET', path: 'Walletpunti', token });
    const matricola = serialOf(user, i);
    const registered = await send('Prodotti', {
      method: 'POST',
      path: 'Prodotti',
      token,
      body: { matricola, codice_promozione: 'BENVENUTO' },
    });
    // Recorded only after a 200. A request whose answer was lost may or may not have been stored,
    // so nothing is claimed about it.
    if (registered.status === 200) acked.registrations.push({ email, matricola });
    const ordered = await send('Acquista', {
      method: 'POST',
      path: 'Acquista',
      token,
      body: { idProdotto: rewardId },
    });
    if (ordered.status === 200) {
      acked.orders.push({ email, id: json<{ data: { id: number }[] }>(ordered).data[0]!.id });
    }
    // Iterations 0, 4, 8, 12 and 16 upload, which makes five avatars for each phone that holds a
    // token throughout.
    if (i % 4 === 0) {
      await send('ProfiloImg', {
        method: 'POST',
        path: 'ProfiloImg',
        token,
        body: { data: avatar },
      });
    }
    await send('Movimenti', { method: 'GET', path: 'Movimenti?skip=0&take=10', token });
  }
}

describe.skipIf(missing.length > 0)('a deployment of three processes behind nginx', () => {
  let dir: string;
  let postgres: Postgres;
  let database: Database;
  let seeded: Seeded;
  let env: Record<string, string>;
  // Positions matter: restart puts the new process at the index of the old one, with the data
  // folder of the same index.
  const processes: ProgrammeProcess[] = [];
  const dataDirs: string[] = [];
  let nginx: Nginx;
  let ca: string;
  let appDir: string;

  // Reads nginx and ca when called, so it may only be used once beforeAll has filled them.
  const phoneAt = (localAddress: string) => new PhoneClient(nginx.origin, { ca, localAddress });
  // Keeps the old port, because nginx was started with a fixed list of upstream ports and would
  // not find the process on another one.
  const restart = async (index: number) => {
    processes[index] = await startProgramme(
      { ...env, DATA_DIR: dataDirs[index]! },
      { port: processes[index]!.port },
    );
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelvani-deployment-'));
    appDir = appBuild(dir);
    postgres = await startPostgres();
    env = {
      DATABASE_URL: postgres.url,
      JWT_SECRET: 'deployment-secret-deployment-secret-0123',
      APP_DIR: appDir,
      TRUST_PROXY: '1',
      DRAIN_DELAY: '1',
      LOG_LEVEL: 'warn',
      LOGIN_LIMIT_IP: String(limits.perIp),
      LOGIN_LIMIT_EMAIL: String(limits.perEmail),
      // Every phone may be uploading its avatar to one process at once, with the others down.
      UPLOADS_IN_FLIGHT: String(users),
    };
    // With a folder each, a file that one process keeps only on its own disk is not visible to the
    // other two.
    for (let i = 0; i < 3; i++) dataDirs.push(path.join(dir, `machine${i}`));
    // Started together, they migrate the empty database once between them.
    processes.push(
      ...(await Promise.all(
        dataDirs.map((dataDir) => startProgramme({ ...env, DATA_DIR: dataDir })),
      )),
    );
    // Opened and seeded only once the processes are up, because the tables seed writes to come
    // from their migration.
    database = openDatabase({ dataDir: dir, databaseUrl: postgres.url });
    seeded = await seed(database);
    // Comes after the processes, whose ports it needs for the upstream list.
    nginx = await startNginx({
      upstreams: processes.map((p) => `127.0.0.1:${p.port}`),
      appDir,
    });
    ca = readFileSync(nginx.certificate, 'utf8');
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway. The order matters too: the test's
  // own connection closes before PostgreSQL stops, and the folder goes last, when nothing uses it
  // any more.
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(processes.map((p) => p.kill()));
    await database?.db.destroy();
    await postgres?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("serves the app's files precompressed itself, and the page and the API from a process", async () => {
    const client = phoneAt('127.0.0.1');
    try {
      for (const name of [hashedScript, hashedChunk]) {
        const script = await client.call({
          method: 'GET',
          path: `/${name}`,
          headers: { 'accept-encoding': 'br, gzip' },
        });
        expect(script.status, name).toBe(200);
        expect(script.headers['content-encoding'], name).toBe('br');
        expect(script.headers['cache-control'], name).toBe('public, max-age=31536000, immutable');
        // PhoneClient returns the body undecoded, so it can be compared byte for byte with the .br
        // file.
        expect(script.body, name).toEqual(readFileSync(path.join(appDir, `${name}.br`)));
      }

      const page = await client.call({ method: 'GET', path: '/' });
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");

      const health = await client.call({ method: 'GET', path: '/health?ready' });
      expect([health.status, json(health)]).toEqual([200, { status: 'ready' }]);
    } finally {
      client.close();
    }
    // With redirects left manual, fetch returns the 301 itself, and the location can be checked
    // for https and the unchanged path.
    const plain = await fetch(`http://127.0.0.1:${nginx.httpPort}/home`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toMatch(/^https:\/\/[^/]+\/home$/);
  });

  it('loses nothing it acknowledged while one process stops gracefully and another is killed and restarted', async () => {
    const acked: Acknowledged = {
      registrations: [],
      orders: [],
      tokens: [],
      failures: [],
      done: 0,
    };
    // Four calls are made in every iteration, 12 × 20 × 4 = 960. Sign-ins and avatars come on top,
    // up to 96 more, so the thresholds below are reached well before the load ends.
    const planned = users * iterations * 4;
    const waiting: { at: number; resolve: () => void }[] = [];
    const progress = () => {
      // filter makes a new array, so removing entries from waiting inside the loop skips none of
      // them.
      for (const wait of waiting.filter((w) => acked.done >= w.at)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    };
    const after = (fraction: number) =>
      new Promise<void>((resolve) => {
        // For 0.2 the threshold is 192 finished calls, for 0.45 it is 432. Calling progress
        // straight away resolves a wait whose threshold has already passed, which might otherwise
        // hang if no further call came.
        waiting.push({ at: Math.floor(planned * fraction), resolve });
        progress();
      });

    const clients = seeded.emails.map((_email, u) => phoneAt(`127.0.1.${u + 1}`));
    const load = Promise.all(
      clients.map((client, u) =>
        phone(client, u, seeded.emails[u]!, seeded.rewardId, acked, progress),
      ),
    );
    const stops = (async () => {
      await after(0.2);
      // A rolling restart: stopped, and started again once it has gone.
      const graceful = processes[0]!.stop().then(async (status) => {
        await restart(0);
        return status;
      });
      await after(0.45);
      await processes[1]!.kill();
      await restart(1);
      expect(await graceful).toBe(0);
    })();
    await Promise.all([load, stops]);
    for (const client of clients) client.close();

    // A request in flight at the process that was killed gets no answer, nor one that nginx
    // wrote to it as it died: 502, at most once per phone, since nginx then leaves the process
    // out. A GET is tried again on another; nothing else fails, the graceful stop included.
    expect(acked.failures.filter((f) => f.status !== 502)).toEqual([]);
    // One lost request per phone is the most allowed, 12 in all.
    expect(acked.failures.length).toBeLessThanOrEqual(users);

    const registered = await database.db
      .selectFrom('registrations')
      .innerJoin('serials', 'serials.id', 'registrations.serial_id')
      .innerJoin('installers', 'installers.id', 'registrations.installer_id')
      .select(['installers.email', 'serials.matricola'])
      .execute();
    // Checks one direction only: the table may hold more rows than were acknowledged, since a
    // request can be committed and its answer still lost.
    expect(registered).toEqual(expect.arrayContaining(acked.registrations));
    const orders = await database.db
      .selectFrom('orders')
      .innerJoin('installers', 'installers.id', 'orders.installer_id')
      .select(['installers.email', 'orders.id'])
      .execute();
    expect(orders).toEqual(expect.arrayContaining(acked.orders));
    // Keeps the comparisons above from passing on nearly empty lists: more than 240 of at most 480
    // changes must have been acknowledged.
    expect(acked.registrations.length + acked.orders.length).toBeGreaterThan(users * iterations);

    const storage = { dataDir: dir, env: { DATABASE_URL: postgres.url, DATA_DIR: dir } };
    const verify = await runCli({ ...storage, drop: async () => {} }, ['points:verify']);
    expect(verify).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('tutti uguali ai movimenti'),
    });

    // Every sign-in acknowledged is a session every process knows.
    for (const [i, jwt] of acked.tokens.entries()) {
      // Deals the tokens out in turn, 0 to the first process, 1 to the second, 2 to the third, 3
      // to the first again. Two of the three were restarted during the load, so they must know
      // sessions from before their start.
      const target = processes[i % processes.length]!;
      const reply = await fetch(`${target.url}/api/ValidateToken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jwt, CodMarchio: 'ZVN' }),
      });
      expect(reply.status).toBe(200);
    }
  }, 150_000);

  // Talks to one process past nginx, so a test decides which one answers. It takes only method,
  // path, body and token from the call; extra headers in it are not sent.
  const direct = (target: ProgrammeProcess, call: Call) => {
    const { path: url, body, token } = api(call);
    return fetch(`${target.url}${url}`, {
      method: call.method,
      headers: {
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(token && { authorization: `Bearer ${token}` }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
  };

  it('refuses at once, in every process, a session signed out through one', async () => {
    const [first, ...others] = processes;
    const signIn = await direct(first!, {
      method: 'POST',
      path: 'Login',
      body: { email: seeded.emails[0], password },
    });
    const { jwt: token } = (await signIn.json()) as { jwt: string };
    // Shows that each process accepts the token first, so the 401 afterwards can only be due to
    // the sign-out, even in a process that has already let the token through.
    for (const target of processes) {
      expect((await direct(target, { method: 'GET', path: 'Walletpunti', token })).status).toBe(
        200,
      );
    }

    expect((await direct(first!, { method: 'POST', path: 'Logout', token })).status).toBe(200);
    for (const target of others) {
      expect((await direct(target, { method: 'GET', path: 'Walletpunti', token })).status).toBe(
        401,
      );
      const check = { method: 'POST', path: 'ValidateToken', body: { jwt: token } } as const;
      expect((await direct(target, check)).status).toBe(401);
    }
  });

  it('holds the sign-in limits across the processes, whatever address a client claims', async () => {
    const attempt = (target: ProgrammeProcess) =>
      direct(target, {
        method: 'POST',
        path: 'Login',
        body: { email: 'bersaglio@esempio.it', password: 'Sbagliata123' },
      });
    // Five attempts go to processes 1, 2, 3, 1, 2, so none sees more than two. Only a count shared
    // between them can reach the limit and make all three refuse next.
    for (let i = 0; i < limits.perEmail; i++) {
      expect((await attempt(processes[i % processes.length]!)).status).toBe(200);
    }
    for (const target of processes) {
      const refused = await attempt(target);
      expect(refused.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this also fails when there
      // is no header.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }

    // Through nginx from one address: the address nginx saw counts, not the one claimed.
    const client = phoneAt('127.0.2.1');
    try {
      // Email and claimed address change with every call, which leaves the connection's own
      // address, unused by the load, as the only thing the 20 accepted attempts share with the
      // refused 21st.
      const claimed = (i: number) =>
        client.call(
          api({
            method: 'POST',
            path: 'Login',
            body: { email: `ospite${i}@esempio.it`, password: 'Sbagliata123' },
            headers: { 'x-forwarded-for': `10.0.0.${i}` },
          }),
        );
      for (let i = 0; i < limits.perIp; i++) expect((await claimed(i)).status).toBe(200);
      expect((await claimed(limits.perIp)).status).toBe(429);
    } finally {
      client.close();
    }
  });

  it('serves through every process an avatar uploaded through one', async () => {
    const [first] = processes;
    const signIn = await direct(first!, {
      method: 'POST',
      path: 'Login',
      body: { email: seeded.emails[1], password },
    });
    const { jwt: token } = (await signIn.json()) as { jwt: string };
    const upload = { method: 'POST', path: 'ProfiloImg', token, body: { data: avatar } } as const;
    expect((await direct(first!, upload)).status).toBe(200);
    const check = { method: 'POST', path: 'ValidateToken', body: { jwt: token } } as const;
    // ValidateToken's answer carries the installer's id, which names the picture's file.
    const { data } = (await (await direct(first!, check)).json()) as { data: { id: number }[] };
    const address = `/media/avatars/${data[0]!.id}.jpg`;
    const pictures = await Promise.all(
      processes.map(async (target) => {
        const reply = await fetch(`${target.url}${address}`);
        expect(reply.status).toBe(200);
        return Buffer.from(await reply.arrayBuffer());
      }),
    );
    // The first process's picture is the reference, so this shows that the processes agree with
    // each other.
    for (const picture of pictures) expect(picture).toEqual(pictures[0]);
  });
});
