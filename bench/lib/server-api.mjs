// The programme server under load, every route the app calls most, against bare Fastify, on
// SQLite and on PostgreSQL. How it counts:
// - the programme server runs as `npm start` runs it (built JavaScript, plain node, default
//   logging, its stdout read by this process) in a process of its own, on a database of 20,000
//   installers with 50 movements each and one with 100,000 (1.1 million movements);
// - the baseline is bare Fastify 5 in another process (server-bare.mjs: no plugins, hooks or
//   logger), answering each route at the same address with a JSON body of the same size;
// - the load comes from a third process (autocannon, 50 connections, 4 threads for reads),
//   which sends both sides exactly the same requests;
// - each route is measured on the two sides in turn, `rounds` times (a warm-up second, then
//   `duration` seconds each); a figure is the median over the rounds of the programme's req/s
//   over the bare process's in the same round, with the median p99 beside it;
// - a run fails when any reply is not 2xx.
// Then the first requests of a freshly started process, once it says it is ready, against a
// request to a bare process that has answered one already.
import { Buffer } from 'node:buffer';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..', '..', 'server');
const requestsDir = path.join(serverDir, 'bench', 'requests');
/**
 * Loads one of the server's own TypeScript modules at run time through tsx, with the path taken
 * from the server directory, so seeding uses the server's code for hashing, tokens and migrations.
 */
const fromServer = (file) => tsImport(path.join(serverDir, file), import.meta.url);

const connections = 50;
const duration = Number(process.env.BENCH_DURATION ?? 3);
const rounds = 3;
const installerCount = 20_000;
const movementsEach = 50;
const heavyMovements = 100_000;
/** Where the deep pages start: half way down the long history. */
const deepFrom = 50_000;
/**
 * Serials are used up: underLoad never hands the same range to two registration runs, so this pool
 * has to last for all rounds. A longer BENCH_DURATION or a faster server needs a larger one.
 */
const serialPool = 300_000;
const jwtSecret = 'bench-secret-bench-secret-bench-secret-01';
const runFile = promisify(execFile);

/**
 * Sorts a copy, because callers pair values by index with another array (round i of one side with
 * round i of the other) and need their order kept. Three rounds give index 1, the middle; an even
 * count gives the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Installers, movements, balances, the catalogue, promotions and serials, in bulk. */
async function seed(database) {
  const { sql } = await import('kysely');
  const { hashPassword } = await fromServer('src/programme/passwords.ts');
  const { db, dialect } = database;
  // One hash is computed and bound into every row, since hashing a password per installer would
  // dominate the seeding time.
  const hash = await hashPassword('Benchmark123');
  const now = new Date().toISOString();
  // Only the opening `with` clause: the statement that follows must read from g. It yields count
  // rows from 0 to count - 1; for 3, 0 and 1 are below 2 and add a successor, while 2 ends the
  // recursion.
  const series = (count) =>
    sql`with recursive g(n) as (select 0 union all select n + 1 from g where n < ${count - 1})`;
  await sql`${series(installerCount)}
    insert into installers (email, password_hash, firstname, lastname, can_scan, created_at)
    select 'bench' || n || '@zelvani.it', ${hash}, 'Bench', 'Mark', 0, ${now} from g`.execute(db);
  // The long history belongs to this one installer. Its address doesn't start with "bench", which
  // is what lets the two movement inserts below tell it from the others.
  await sql`insert into installers (email, password_hash, firstname, lastname, can_scan, created_at)
    values ('ledger@zelvani.it', ${hash}, 'Bench', 'Ledger', 0, ${now})`.execute(db);
  // Both dialects produce the same fixed-width UTC text, the format of toISOString, so text order
  // is also time order: n = 5 gives 2024-01-01T00:05:00.000Z.
  const minute = (n) =>
    dialect === 'postgres'
      ? sql`to_char(timestamp '2024-01-01' + ${n} * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || ${n} || ' minutes')`;
  // The cross join gives each installer that `who` selects count movements, one a minute. The kind
  // cycles with n: POT +5, EFF +5, PRM -1.
  const movements = (count, who) => sql`${series(count)}
    insert into movements (installer_id, tipo, punti, descrizione, data, origin)
    select i.id, case n % 3 when 0 then 'POT' when 1 then 'EFF' else 'PRM' end,
      case n % 3 when 2 then -1 else 5 end, 'Registrazione prodotto', ${minute(sql.ref('n'))},
      'registration'
    from installers i cross join g where ${who}`;
  await movements(movementsEach, sql`i.email like 'bench%'`).execute(db);
  await movements(heavyMovements, sql`i.email = 'ledger@zelvani.it'`).execute(db);
  // Computed from the movements, so it must run after both inserts above. With 50 movements an
  // installer has 17 POT, 17 EFF and 16 PRM: 85 potential points, 85 - 16 = 69 effective and 16
  // used.
  await sql`insert into balances (installer_id, punti_potenziali, punti_effettivi, punti_utilizzati)
    select installer_id, sum(case when tipo = 'POT' then punti else 0 end),
      sum(case when tipo in ('EFF', 'PRM') then punti else 0 end),
      -sum(case when tipo = 'PRM' then punti else 0 end)
    from movements group by installer_id`.execute(db);

  const product = await db
    .insertInto('products')
    .values({ codice_prodotto: 'ZS-80E', ean: '8051234000023', punti: 150, first_check: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Every serial, B0 to B299999, points at the single product above.
  await sql`${series(serialPool)}
    insert into serials (matricola, product_id) select 'B' || n, ${product.id} from g`.execute(db);
  const promotion = (codice, extra = {}) => ({
    codice,
    descrizione: `<p>Promozione ${codice}</p>`,
    tipo_valore: 'Aggiungi',
    valore: 50,
    dealer_id: null,
    product_id: null,
    codice_gruppo: null,
    installer_id: null,
    valid_from: null,
    valid_to: null,
    id_promo: null,
    ...extra,
  });
  // The rows vary the scope (everyone, a product, a group, an installer) and the dates, INVERNO
  // having an end already past. FEDELTA30 names installer 1, which relies on the installers table
  // having been empty before the seed.
  await db
    .insertInto('promotions')
    .values([
      promotion('BENVENUTO'),
      promotion('SCALDA2X', { tipo_valore: 'Moltiplica', valore: 2, product_id: product.id }),
      promotion('IMPRESA120', { codice_gruppo: 'BENCH-GRUPPO', valore: 120 }),
      promotion('FEDELTA30', { installer_id: 1, valore: 30 }),
      promotion('ESTATE', { tipo_valore: null, valore: null, valid_to: '2099-12-31' }),
      promotion('INVERNO', { valid_to: '2020-01-31' }),
    ])
    .execute();
  await db
    .insertInto('reward_categories')
    .values([1, 3, 9].map((id) => ({ id, descrizione: `Categoria ${id}` })))
    .execute();
  // Odd indexes go to category 1 and even ones to 3, the two that the ElencoProdotti route asks
  // for. Prices run from 350 to 3100 points, above the 69 effective points of a bench installer.
  const rewards = await db
    .insertInto('rewards')
    .values(
      Array.from({ length: 12 }, (_, i) => ({
        reward_category_id: i % 2 ? 1 : 3,
        nome: `Premio ${i + 1}`,
        descrizione: `<p>Un premio del catalogo professionale, il numero ${i + 1}.</p>`,
        punti: 350 + i * 250,
        foto: null,
        active: 1,
      })),
    )
    .returning('id')
    .execute();
  // Four rewards with three sizes each, 12 variants; the other rewards have none.
  await db
    .insertInto('reward_variants')
    .values(
      rewards
        .slice(0, 4)
        .flatMap(({ id }) => ['S', 'M', 'L'].map((nome) => ({ reward_id: id, nome }))),
    )
    .execute();
  // The reward to order, its id passed on as BENCH_REWARD_ID. One point is within the 69 that each
  // bench installer starts with, and category 9 is outside those the ElencoProdotti route lists.
  const cheap = await db
    .insertInto('rewards')
    .values({
      reward_category_id: 9,
      nome: 'Un punto',
      descrizione: null,
      punti: 1,
      foto: null,
      active: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // After bulk inserts the query planner has no current statistics; without this step it could
  // choose plans unsuited to tables of this size.
  await sql`analyze`.execute(db);

  const { TokenService } = await fromServer('src/programme/tokens.ts');
  // Signs tokens directly instead of logging in over 20,000 times. The secret must be the one
  // benchOn gives the server as JWT_SECRET, or the signatures would not verify.
  const tokens = new TokenService(jwtSecret, 7 * 86400);
  const issue = (id) => tokens.issue({ id, token_generation: 0 }).token;
  const ids = await db.selectFrom('installers').select(['id', 'email']).orderBy('id').execute();
  const heavy = ids.find((row) => row.email === 'ledger@zelvani.it');
  // Comparing by reference works because `find` returned an element of this same array. The
  // long-history installer stays out of the general pool and gets a token of its own.
  return {
    tokens: ids.filter((row) => row !== heavy).map((row) => issue(row.id)),
    heavyToken: issue(heavy.id),
    rewardId: cheap.id,
  };
}

/**
 * `aim` is the lowest acceptable share of bare Fastify's req/s and `p99` an optional ceiling in
 * ms. `setupRequest` names a module in requestsDir, `workers` replaces the default of 4 threads,
 * and `usesSerials` makes underLoad move the serial range on after each run.
 */
const allRoutes = [
  {
    label: 'ValidateToken, 10,000 tokens',
    method: 'POST',
    url: '/api/ValidateToken',
    setupRequest: 'validate-token.cjs',
    aim: 0.5,
  },
  {
    label: `Walletpunti, ${installerCount} installers`,
    method: 'GET',
    url: '/api/Walletpunti?CodMarchio=ZVN',
    setupRequest: 'wallet.cjs',
    aim: 0.5,
  },
  {
    label: `Movimenti at offset 0, ${installerCount} installers`,
    method: 'GET',
    url: '/api/Movimenti?skip=0&take=10&CodMarchio=ZVN',
    setupRequest: 'wallet.cjs',
    aim: 0.33,
  },
  {
    label: `Movimenti past ${deepFrom} of ${heavyMovements}, scrolling on`,
    method: 'GET',
    url: '/api/Movimenti',
    setupRequest: 'movements-walk.cjs',
    aim: 0.33,
  },
  {
    label: 'Promozioni',
    method: 'GET',
    url: '/api/Promozioni?CodMarchio=ZVN',
    setupRequest: 'wallet.cjs',
    aim: 0.33,
  },
  {
    label: 'ElencoProdotti (categories 3,1)',
    method: 'GET',
    url: '/api/ElencoProdotti?idCategoriaIn=3,1&CodMarchio=ZVN',
    setupRequest: 'wallet.cjs',
    aim: 0.33,
  },
  {
    label: 'POST Prodotti (registrations)',
    method: 'POST',
    url: '/api/Prodotti',
    setupRequest: 'register.cjs',
    usesSerials: true,
    aim: 0.15,
    p99: 50,
    // The serial numbers' counter lives in one thread.
    workers: 0,
  },
  {
    label: 'POST Acquista (reward requests)',
    method: 'POST',
    url: '/api/Acquista',
    setupRequest: 'order.cjs',
    aim: 0.15,
    p99: 50,
    workers: 0,
  },
];
// BENCH_ROUTES=Walletpunti,POST measures only the routes whose label holds one of the words.
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean);
/**
 * The match is a case-sensitive substring of the label, not of the method: POST selects Prodotti
 * and Acquista but not ValidateToken, though that route is sent as a POST too.
 */
const routes = only
  ? allRoutes.filter((route) => only.some((word) => route.label.includes(word)))
  : allRoutes;

/** One autocannon run from the load process (server/bench/load.mjs). */
async function load(origin, route, env) {
  // The options cross to another process as JSON, so the request builder goes as a file path and
  // not as a function. `??` keeps a route's `workers: 0`, which `||` would turn into 4.
  const options = {
    url: `${origin}${route.url}`,
    method: route.method,
    connections,
    duration,
    workers: route.workers ?? 4,
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    setupRequest: path.join(requestsDir, route.setupRequest),
  };
  const { stdout } = await runFile(
    process.execPath,
    [path.join(serverDir, 'bench', 'load.mjs'), JSON.stringify(options)],
    { env: { ...process.env, ...env }, maxBuffer: 1 << 20 },
  );
  // The load process must print nothing but its JSON result on stdout, as the whole output is
  // parsed.
  const result = JSON.parse(stdout);
  if (result.failed > 0) throw new Error(`${route.label}: ${result.failed} risposte non 2xx`);
  return result;
}

/** The size of the programme's reply to one request like those of the load. */
async function replyBytes(origin, route, env) {
  // Loaded afresh, as a load process would: the modules read their settings when loaded.
  Object.assign(process.env, env);
  // CommonJS loading is what makes a reload possible: its cache can be emptied, whereas an ES
  // module stays loaded once imported. The loop evicts everything under requestsDir, so any helper
  // there is read again as well.
  const require = createRequire(import.meta.url);
  for (const loaded of Object.keys(require.cache)) {
    if (loaded.startsWith(requestsDir)) delete require.cache[loaded];
  }
  // Called with a request and an empty context, the way autocannon calls a setupRequest function;
  // the request it returns carries the final path, headers and body.
  const setup = require(path.join(requestsDir, route.setupRequest));
  const request = setup(
    { method: route.method, path: route.url, headers: { 'content-type': 'application/json' } },
    {},
  );
  // This is a real request to the programme, so for the POST routes it can change data before the
  // load starts.
  const reply = await fetch(`${origin}${request.path}`, {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${route.label}: ${reply.status} ${text}`);
  // Counts UTF-8 bytes rather than characters, since the bare server pads its body to a byte
  // count; an accented letter counts as two.
  return Buffer.byteLength(text);
}

/**
 * Resolves once the child prints its address, which is known only then because the system picks
 * the port. Output is accumulated since the line may arrive in several chunks.
 */
function startBare(routeList) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(here, 'server-bare.mjs'), JSON.stringify(routeList)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolve({ url: found, stop: () => child.kill('SIGTERM'), child });
    });
    // Matters only for an exit before the address appears. Once the promise has resolved, the
    // rejection caused by `stop` has no effect.
    child.once('exit', (code) => reject(new Error(`bare Fastify terminato (${code}): ${output}`)));
  });
}

const verdict = (met) => (met ? 'met' : 'not met');

async function underLoad(programme, env) {
  const sizes = [];
  for (const route of routes) {
    sizes.push({
      method: route.method,
      url: route.url.split('?')[0],
      bytes: await replyBytes(programme.url, route, env),
    });
  }
  // Fastify refuses the same method and path twice, and without their queries the two Movimenti
  // routes coincide. The Map keeps the last size, so the deep page's reply size serves for both.
  const unique = [...new Map(sizes.map((s) => [`${s.method} ${s.url}`, s])).values()];
  const bare = await startBare(unique);
  // Starts at 1 because loadEnv gives 0 to the single request that replyBytes sends.
  let serialFrom = 1;
  try {
    for (const route of routes) {
      const ours = [];
      const baseline = [];
      for (let round = 0; round < rounds; round++) {
        const result = await load(programme.url, route, {
          ...env,
          BENCH_SERIAL_FROM: String(serialFrom),
        });
        if (route.usesSerials) {
          // Moves the next run past the serials of this one, with one to spare per connection: a
          // run from 1 that sent 20,000 makes the next start at 20,051.
          serialFrom += result.sent + connections;
          if (serialFrom > serialPool) {
            throw new Error('Matricole della prova esaurite: alzare serialPool.');
          }
        }
        ours.push(result);
        // The bare server ignores the body and returns a fixed reply, so its runs can repeat the
        // same serials and leave the pool alone.
        baseline.push(await load(bare.url, route, env));
      }
      // The median of each round's ratio, not the ratio of the medians, so a slow spell that hits
      // both sides of a round largely cancels out. Ratios of 300/1000, 440/1100 and 350/700 give
      // 0.40, while the medians 350 and 1000 would give 0.35. The printed req/s therefore need not
      // divide to the printed ratio.
      const ratio = median(ours.map((run, i) => run.rps / baseline[i].rps));
      const p99 = median(ours.map((run) => run.p99));
      const aims = [`at least ${route.aim}×`, ...(route.p99 ? [`p99 under ${route.p99} ms`] : [])];
      // Compares unrounded figures: 0.496 prints as 0.50 and still misses an aim of 0.5. The
      // verdict is only printed and stops nothing.
      const met = ratio >= route.aim && (!route.p99 || p99 < route.p99);
      console.log(
        `${route.label} / bare Fastify: ${ratio.toFixed(2)} (${Math.round(median(ours.map((r) => r.rps)))} req/s, ` +
          `p99 ${p99} ms; bare ${Math.round(median(baseline.map((r) => r.rps)))} req/s, ` +
          `p99 ${median(baseline.map((r) => r.p99))} ms; aim: ${aims.join(', ')}: ${verdict(met)})`,
      );
    }
  } finally {
    bare.stop();
  }
}

async function timed(url, token) {
  const start = performance.now();
  const reply = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  // Reads the whole body, so the time covers the full reply and the connection is free for the
  // next request.
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return performance.now() - start;
}

/** The first requests of a new process, once it says it is ready, against a bare request. */
async function restarts(startProgramme, env, { heavyToken, tokens }) {
  const ours = { heavy: [], other: [], movements: [] };
  const bare = [];
  for (let round = 0; round < rounds; round++) {
    const baseline = await startBare([{ method: 'GET', url: '/bench/bare', bytes: 17 }]);
    // Untimed: it takes the cost of the first connection and first call, leaving the next line to
    // measure a process that has already answered.
    await timed(`${baseline.url}/bench/bare`);
    bare.push(await timed(`${baseline.url}/bench/bare`));
    baseline.stop();
    const programme = await startProgramme(env, { built: true });
    const wallet = `${programme.url}/api/Walletpunti?CodMarchio=ZVN`;
    // The order of these three requests is part of the measurement, as only the first meets a
    // process that has served nothing. The tokens come from indexes 0 to 2 and 10 to 12, so no
    // installer is asked for twice in a round.
    ours.heavy.push(await timed(wallet, heavyToken));
    ours.other.push(await timed(wallet, tokens[round]));
    ours.movements.push(
      await timed(
        `${programme.url}/api/Movimenti?skip=0&take=10&CodMarchio=ZVN`,
        tokens[round + 10],
      ),
    );
    await programme.stop();
  }
  // The ratio pairs each time with the bare request of its own round, but the verdict rests on the
  // median time in ms alone.
  const line = (label, values) => {
    const ms = median(values);
    console.log(
      `${label} / a bare request: ${median(values.map((v, i) => v / bare[i])).toFixed(2)} ` +
        `(${ms.toFixed(1)} ms / ${median(bare).toFixed(1)} ms; aim: under 10 ms: ${verdict(ms < 10)})`,
    );
  };
  line(
    `first Walletpunti of a new process, installer with ${heavyMovements} movements`,
    ours.heavy,
  );
  line(`next Walletpunti, another installer`, ours.other);
  line('first Movimenti of another installer', ours.movements);
}

/**
 * Runs the whole sequence for one database in a temporary directory of its own. `storage` maps
 * that directory to extra settings: for SQLite it adds none, so DATABASE_URL is undefined when
 * openDatabase is called.
 */
async function benchOn(name, storage, cluster) {
  const { openDatabase, migrateToLatest } = await fromServer('src/db/connection.ts');
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvani-api-bench-'));
  const appDir = path.join(dir, 'app');
  mkdirSync(appDir);
  const env = { ...storage(dir), JWT_SECRET: jwtSecret, APP_DIR: appDir, DATA_DIR: dir };
  try {
    const database = openDatabase({ dataDir: dir, databaseUrl: env.DATABASE_URL });
    let seeded;
    try {
      await migrateToLatest(database);
      const started = performance.now();
      seeded = await seed(database);
      console.log(
        `\n== programme server on ${name}: ${installerCount + 1} installers, ` +
          `${installerCount * movementsEach + heavyMovements} movements (seeded in ` +
          `${((performance.now() - started) / 1000).toFixed(0)} s) ==`,
      );
    } finally {
      // Closes the bench's own connection before the server starts, on failure too, so it holds
      // nothing open during the measurements.
      await database.db.destroy();
    }
    // Passed as a file because 20,000 tokens would exceed what an operating system accepts in an
    // environment variable.
    const tokensFile = path.join(dir, 'tokens.json');
    writeFileSync(tokensFile, JSON.stringify(seeded.tokens));
    const loadEnv = {
      BENCH_TOKENS_FILE: tokensFile,
      BENCH_HEAVY_TOKEN: seeded.heavyToken,
      BENCH_REWARD_ID: String(seeded.rewardId),
      BENCH_DEEP_FROM: String(deepFrom),
      BENCH_SERIAL_FROM: '0',
    };
    const programme = await cluster.startProgramme(env, { built: true });
    try {
      await underLoad(programme, loadEnv);
    } finally {
      await programme.stop();
    }
    // Runs after the loaded server has stopped, on the same database, which by now also holds what
    // the POST runs wrote.
    await restarts(cluster.startProgramme, env, seeded);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The whole server bench, on SQLite and, where it is installed, on a throwaway PostgreSQL. */
export async function benchServerApi() {
  const cluster = await fromServer('deployment/cluster.ts');
  const { postgresInstalled } = await fromServer('test/pg-cluster.ts');
  console.log(
    `${connections} connections from a load process, ${duration} s a run after a warm-up second, ` +
      `median of ${rounds} rounds, the programme process and bare Fastify in turn`,
  );
  // BENCH_ON=sqlite or BENCH_ON=postgres runs one of the two.
  const on = process.env.BENCH_ON;
  // Any value other than the two names, or none, runs both databases. With sqlite the function
  // returns before it looks for PostgreSQL.
  if (on !== 'postgres') await benchOn('SQLite', () => ({}), cluster);
  if (on === 'sqlite') return;
  if (!postgresInstalled) {
    console.log('PostgreSQL skipped: not installed (Debian package postgresql)');
    return;
  }
  const postgres = await cluster.startPostgres();
  try {
    await benchOn('PostgreSQL', () => ({ DATABASE_URL: postgres.url }), cluster);
  } finally {
    await postgres.stop();
  }
}

// Runs the bench only when node is started on this module directly; importing it just provides the
// function.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchServerApi();
