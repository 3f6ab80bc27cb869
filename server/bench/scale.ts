/*
 * Brings up one PostgreSQL, the programme processes and the nginx fronts, fills the database, then
 * times each entry of `requests` and prints medians. The tokens that `seed` issues go to a JSON
 * file, and the load process learns its name through an environment variable set before the first
 * run. Each run hands its options to that process as JSON and reads a JSON result back from its
 * standard output. `serialFrom` is shared by all runs and moves forward after each, so that later
 * registrations start on unused serial numbers. Whatever was started is stopped in the `finally`.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import {
  missingPackages,
  startNginx,
  startPostgres,
  startProgramme,
  type Nginx,
  type ProgrammeProcess,
} from '../deployment/cluster.js';
import { openDatabase } from '../src/db/connection.js';
import { hashPassword } from '../src/programme/passwords.js';
import { TokenService } from '../src/programme/tokens.js';

// The scale of the deployment: throughput through nginx (TLS) with 1, 2 and 4 programme
// processes on one PostgreSQL, each figure a ratio to one process in the same round; three
// rounds, the median taken, and the p99 of each. Four processes run throughout, with nginx in
// front of the first one, the first two and all four: the load goes to one nginx at a time. The
// first process is also loaded directly, without nginx, to tell what nginx's part costs.
// The load comes from a process of its own (bench/load.mjs), at a fixed number of connections.
const installers = 20_000;
// Enough for every registration round at several times the rate four processes reach today.
const serialPool = 2_000_000;
const connections = 64;
/**
 * Seconds per run. The default of 5 applies only when the variable is unset, since `??` passes any
 * string on to `Number`.
 */
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = 3;
const sizes = [1, 2, 4] as const;
const jwtSecret = 'scale-bench-secret-scale-bench-secret-01';

/**
 * Sorts a copy, so the caller's rounds keep their order. Index `length >> 1` is 1 for three
 * values, the middle one; for an even count it is the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const missing = missingPackages();
// Leaves before a directory or a server exists, so there is nothing to clean up, and with status
// 0, so a machine without the packages does not count as a failure.
if (missing.length > 0) {
  console.log(`scale bench skipped: missing ${missing.join(', ')} (Debian packages)`);
  process.exit(0);
}

const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-scale-'));
const postgres = await startPostgres();
/**
 * Both lists grow as each server comes up, so the `finally` stops just the ones that did start.
 */
const processes: ProgrammeProcess[] = [];
const fronts: Nginx[] = [];

/** Installers with balances, a product, a promotion open to all, and serial numbers, in bulk. */
async function seed(): Promise<string[]> {
  const database = openDatabase({ dataDir: dir, databaseUrl: postgres.url });
  const { db } = database;
  // Hashed once and shared by all the rows; a hash for each of the 20,000 installers would cost
  // far more than the insert itself.
  const hash = await hashPassword('Benchmark123');
  const now = new Date().toISOString();
  // `generate_series` makes the rows inside PostgreSQL, bench1 to bench20000, in one statement
  // instead of 20,000 round trips.
  await sql`
    insert into installers (email, password_hash, firstname, lastname, can_scan, created_at)
    select 'bench' || g || '@zelvani.it', ${hash}, 'Bench', 'Mark', 0, ${now}
    from generate_series(1, ${installers}) g`.execute(db);
  await sql`
    insert into balances (installer_id, punti_potenziali, punti_effettivi, punti_utilizzati)
    select id, 0, 1000, 0 from installers`.execute(db);
  const product = await db
    .insertInto('products')
    .values({ codice_prodotto: 'ZS-80E', ean: '8051234000023', punti: 150, first_check: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('promotions')
    .values({
      codice: 'BENVENUTO',
      descrizione: 'Benvenuto',
      tipo_valore: 'Aggiungi',
      valore: 50,
      dealer_id: null,
      product_id: null,
      codice_gruppo: null,
      installer_id: null,
      valid_from: null,
      valid_to: null,
      id_promo: null,
    })
    .execute();
  // Matricole run from B1 to B2000000. The number after the B is what `serialFrom` counts, so the
  // prefix and the start at 1 must stay in step with the load's request script.
  await sql`
    insert into serials (matricola, product_id)
    select 'B' || g, ${product.id} from generate_series(1, ${serialPool}) g`.execute(db);
  // Refreshes the planner's statistics after the bulk inserts; otherwise the first runs could be
  // planned as if the tables were still nearly empty.
  await sql`analyze`.execute(db);
  const ids = await db.selectFrom('installers').select('id').orderBy('id').execute();
  await db.destroy();
  // Signed here with the same secret that `environment` gives the processes, so they accept these
  // tokens without 20,000 logins. The lifetime is seven days, 604,800 seconds, far longer than a
  // bench run.
  const tokens = new TokenService(jwtSecret, 7 * 86400);
  return ids.map(({ id }) => tokens.issue({ id, token_generation: 0 }).token);
}

/**
 * The JSON that the load process prints. It is cast and not checked, so the names here must match
 * what that script writes.
 */
interface Load {
  rps: number;
  p99: number;
  failed: number;
  sent: number;
}

const runFile = promisify(execFile);
let serialFrom = 1;

/**
 * Runs one load in a child process and waits for it to end. Calls must follow one another: each
 * reads `serialFrom` at its start and moves it at its end, so two at once would share a range of
 * serial numbers.
 */
async function load(origin: string, request: Request): Promise<Load> {
  const options = {
    url: `${origin}${request.path}`,
    method: request.method,
    connections,
    duration,
    workers: request.workers,
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    setupRequest: path.join(import.meta.dirname, request.setupRequest),
  };
  const { stdout } = await runFile(
    process.execPath,
    [path.join(import.meta.dirname, 'load.mjs'), JSON.stringify(options)],
    { env: { ...process.env, BENCH_SERIAL_FROM: String(serialFrom) } },
  );
  const result = JSON.parse(stdout) as Load;
  // Skips what was sent plus one number per connection, for requests still under way when the run
  // ended: from 1, with 5,000 sent, the next run starts at 5,065. This happens for every kind of
  // request, so longer runs or more rounds use up the pool sooner.
  serialFrom += result.sent + connections;
  // One failed reply ends the whole bench, so that quick refusals do not pass for throughput.
  if (result.failed > 0) throw new Error(`${request.label}: ${result.failed} risposte non 2xx`);
  if (serialFrom > serialPool)
    throw new Error('Matricole della prova esaurite: alzare serialPool.');
  return result;
}

interface Request {
  label: string;
  path: string;
  method: 'GET' | 'POST';
  setupRequest: string;
  /** Load threads; the registrations' counter of serial numbers lives in one. */
  workers: number;
}

const requests: Request[] = [
  {
    label: `Walletpunti, ${installers} installers`,
    path: '/api/Walletpunti?CodMarchio=ZVN',
    method: 'GET',
    setupRequest: 'requests/wallet.cjs',
    workers: 4,
  },
  {
    label: 'ValidateToken, 10,000 different tokens',
    path: '/api/ValidateToken',
    method: 'POST',
    setupRequest: 'requests/validate-token.cjs',
    workers: 4,
  },
  {
    label: 'POST Prodotti (registrations)',
    path: '/api/Prodotti',
    method: 'POST',
    setupRequest: 'requests/register.cjs',
    workers: 0,
  },
];

try {
  // The seed sits between the first process and the other three: the tables must exist before it,
  // and the others start on a database already filled.
  const tokens = await (async () => {
    // The first process migrates the empty database; the seed needs its tables.
    processes.push(await startProgramme(environment(0), { built: true }));
    return seed();
  })();
  const tokensFile = path.join(dir, 'tokens.json');
  writeFileSync(tokensFile, JSON.stringify(tokens));
  // `load` spreads `process.env` into its child, which is how the request scripts come to know the
  // file.
  process.env.BENCH_TOKENS_FILE = tokensFile;
  for (let i = 1; i < 4; i++) processes.push(await startProgramme(environment(i), { built: true }));
  const appDir = path.join(dir, 'app');
  mkdirSync(appDir);
  // Fronts are pushed in the order of `sizes`, so `fronts[i]` serves `sizes[i]`; the loop over the
  // rounds relies on that. Size 2 takes the first two processes.
  for (const size of sizes) {
    const upstreams = processes.slice(0, size).map((p) => `127.0.0.1:${p.port}`);
    fronts.push(await startNginx({ upstreams, appDir, workers: 4 }));
  }

  console.log(
    `${connections} connections from a load process, ${duration} s a run, median of ${rounds} ` +
      'rounds; through nginx with TLS on one PostgreSQL',
  );
  for (const request of requests) {
    const runs = new Map<number, Load[]>(sizes.map((size) => [size, []]));
    const bare: Load[] = [];
    // Each round goes through all the sizes and the direct run before the next begins, so a
    // machine that slows down over time affects both sides of a ratio alike. The position in each
    // list is the round number.
    for (let round = 0; round < rounds; round++) {
      for (const [i, size] of sizes.entries()) {
        runs.get(size)!.push(await load(fronts[i]!.origin, request));
      }
      bare.push(await load(processes[0]!.url, request));
    }
    const one = runs.get(1)!;
    const throughNginx = median(one.map((run, i) => run.rps / bare[i]!.rps));
    const parts = sizes.map((size) => {
      const these = runs.get(size)!;
      // Divides round by round and takes the median afterwards. With one process at 1000, 1100 and
      // 900 req/s and four at 2800, 3300 and 2250, the ratios are 2.8, 3.0 and 2.5, and 2.80 is
      // printed. For size 1 it is 1.00 by construction.
      const ratio = median(these.map((run, i) => run.rps / one[i]!.rps));
      const rps = Math.round(median(these.map((run) => run.rps)));
      const p99 = median(these.map((run) => run.p99));
      return `${size} ${size === 1 ? 'process' : 'processes'}: ${ratio.toFixed(2)} (${rps} req/s, p99 ${p99} ms)`;
    });
    // The aim is only printed; a lower ratio does not make the bench fail.
    console.log(`${request.label} / one process: ${parts.join('; ')}; aim: 4 at least 2.5`);
    console.log(
      `  one process through nginx / the same process reached directly: ${throughNginx.toFixed(2)} ` +
        `(${Math.round(median(bare.map((run) => run.rps)))} req/s directly)`,
    );
  }
  const resident = processes.map((p) => residentMegabytes(p.child.pid));
  console.log(
    `resident memory of a process after the runs: ${Math.min(...resident)} to ` +
      `${Math.max(...resident)} MB (for sizing; no aim)`,
  );
} finally {
  // Taken down from the outside in: the fronts before the processes they pass requests to, those
  // before their database, and the directory last, when its users have stopped.
  for (const front of fronts) await front.stop();
  await Promise.all(processes.map((p) => p.kill()));
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Reads Linux's `/proc`, where the kernel gives kB: 204800 kB becomes 200. A status without the
 * field counts as 0, while a process that has gone makes the read throw.
 */
function residentMegabytes(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024);
}

/**
 * All processes share the database, the secret and the app directory, so any of them can answer
 * any token; only the data directory is separate, one per index.
 */
function environment(index: number): Record<string, string> {
  return {
    DATABASE_URL: postgres.url,
    JWT_SECRET: jwtSecret,
    DATA_DIR: path.join(dir, `machine${index}`),
    APP_DIR: path.join(dir, 'app'),
    TRUST_PROXY: '1',
  };
}
