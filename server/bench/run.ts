/*
 * Fills a SQLite database in bulk, then measures the server on it in two ways and prints each
 * result beside its baseline. First the app runs inside this process while load workers call its
 * routes; then the built server is started afresh several times to time its first answers. The
 * three steps share one temporary data folder and one signing secret, so tokens issued in the load
 * step still work against the restarted server. They must run in this order, each closing its app
 * before the next opens the same folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { findBalanceDifferences } from '../src/programme/ledger.js';
import { hashPassword } from '../src/programme/passwords.js';

// The programme server at the size of a real programme: 20,000 installers with 50 movements each
// and one with 100,000, a ledger of 1.1 million movements. Every figure is a ratio to a baseline
// measured in the same run (a bare Fastify route, a bare Fastify process), the two measured in
// turn, three rounds, the median taken. Load comes from worker threads, leaving the server's
// thread to the server.
const connections = 50;
/**
 * Seconds per measured run. With the default 5 and a warm-up second, five loads over three rounds
 * take about 90 seconds.
 */
const duration = Number(process.env.BENCH_DURATION ?? 5);
const rounds = 3;
const installerCount = 20_000;
const movementsEach = 50;
const heavyMovements = 100_000;
/** A page well into the history: the list must not read its way there row by row. */
const movementsOffset = 1000;
/**
 * Reaches both the app in this process and the spawned server through env; if the two differed,
 * restarts could not use the tokens from throughput.
 */
const jwtSecret = 'bench-secret-bench-secret-bench-secret-01';

/**
 * Sorts a copy, because callers pair their arrays by round index and a sort in place would break
 * the pairs. Three values give the middle one: 9, 2, 5 gives 5. An even count gives the upper of
 * the two middle ones, and the list must not be empty.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-bench-'));
const env = {
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'app'),
  JWT_SECRET: jwtSecret,
  LOG_LEVEL: 'silent',
};
const config = loadConfig(env);

/** Installers and movements written in bulk: the ledger's own path adds one at a time. */
async function writeLedger(): Promise<{ heavyId: number; ids: number[] }> {
  // The app is brought up on the empty folder first, since the statements prepared below need
  // their tables to exist.
  const app = buildApp(config);
  await app.ready();
  const sqlite = app.database.sqlite!;
  // Hashed once and shared by all the installers, which saves 20,000 further hash runs.
  const passwordHash = await hashPassword('Benchmark123');
  const addInstaller = sqlite.prepare(
    `insert into installers (email, password_hash, firstname, lastname, can_scan, created_at)
     values (?, ?, 'Bench', 'Mark', 0, ?)`,
  );
  const addMovement = sqlite.prepare(
    `insert into movements (installer_id, tipo, punti, descrizione, data) values (?, ?, ?, ?, ?)`,
  );
  // The types take turns, so 50 movements are 17 POT, 17 EFF and 16 PRM. At 5, 5 and -1 points
  // that makes 85 potenziali, 85 - 16 = 69 effettivi and 16 utilizzati in the balances below.
  const tipi = ['POT', 'EFF', 'PRM'] as const;
  const start = Date.UTC(2024, 0, 1);
  const movementsOf = (installerId: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const tipo = tipi[i % 3]!;
      // One minute apart, so an installer's movements have distinct, rising dates; the 100,000 of
      // the long history span about 69 days.
      const data = new Date(start + i * 60_000).toISOString();
      addMovement.run(installerId, tipo, tipo === 'PRM' ? -1 : 5, 'Registrazione prodotto', data);
    }
  };
  const now = new Date().toISOString();
  // transaction() returns a function, called at the end of this statement. A single commit covers
  // over a million inserts, and an error rolls all of them back.
  const result = sqlite.transaction(() => {
    const ids: number[] = [];
    for (let n = 0; n < installerCount; n++) {
      const id = Number(
        addInstaller.run(`bench${n}@zelvani.it`, passwordHash, now).lastInsertRowid,
      );
      movementsOf(id, movementsEach);
      ids.push(id);
    }
    const heavyId = Number(
      addInstaller.run('ledger@zelvani.it', passwordHash, now).lastInsertRowid,
    );
    movementsOf(heavyId, heavyMovements);
    // The balances as the ledger's own path would have left them.
    sqlite.exec(`
      insert into balances (installer_id, punti_potenziali, punti_effettivi, punti_utilizzati)
      select installer_id,
        sum(case when tipo = 'POT' then punti else 0 end),
        sum(case when tipo in ('EFF', 'PRM') then punti else 0 end),
        -sum(case when tipo = 'PRM' then punti else 0 end)
      from movements group by installer_id`);
    return { heavyId, ids };
  })();
  const started = performance.now();
  // Besides being timed, this proves that the bulk SQL left balances the ledger agrees with;
  // otherwise the later figures would rest on wrong data.
  const { checked, differences } = await findBalanceDifferences(app.database.db);
  if (differences.length > 0) throw new Error(`${differences.length} saldi diversi dal registro`);
  console.log(
    `points:verify over ${checked} installers and ` +
      `${installerCount * movementsEach + heavyMovements} movements: ` +
      `${Math.round(performance.now() - started)} ms, no difference`,
  );
  await app.close();
  return result;
}

/**
 * A fixed token goes with every request of the run; setupRequest names a module, relative to this
 * folder, that builds each request itself.
 */
type Request = { path: string; method?: 'GET' | 'POST'; token?: string; setupRequest?: string };

async function load(base: string, label: string, request: Request) {
  const options = {
    url: `${base}${request.path}`,
    method: request.method ?? 'GET',
    connections,
    workers: 4,
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
    },
    ...(request.setupRequest
      ? { requests: [{ setupRequest: path.join(import.meta.dirname, request.setupRequest) }] }
      : {}),
  };
  // The result of this first second is dropped, so that start-up effects stay out of the measured
  // run.
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration });
  // Error replies can be quicker than real ones and would inflate the rate, so a single one in the
  // measured run stops the benchmark.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${label}: ${result.non2xx} risposte non 2xx, ${result.errors} errori`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

type Load = Awaited<ReturnType<typeof load>>;

function reportLoad(label: string, runs: Load[], bare: Load[], aim: string) {
  // The median of the per-round ratios, not the ratio of the medians. Rounds of 20,000/40,000,
  // 18,000/30,000 and 21,000/30,000 give 0.50, 0.60 and 0.70, so 0.60 is printed, although the
  // medians 20,000 and 30,000 would divide to 0.67.
  const ratio = median(runs.map((run, i) => run.rps / bare[i]!.rps));
  const rps = median(runs.map((run) => run.rps));
  const p99 = median(runs.map((run) => run.p99));
  console.log(
    `${label} / bare route: ${ratio.toFixed(2)} (${Math.round(rps)} req/s, p99 ${p99} ms; ` +
      `bare ${Math.round(median(bare.map((run) => run.rps)))} req/s; aim: ${aim})`,
  );
}

async function throughput(heavyId: number, ids: number[]) {
  const app = buildApp(config);
  app.get('/bench/bare', () => ({ hello: 'world' }));
  await app.ready();
  // Installers written in bulk are in their first session generation.
  const tokens = ids.map((id) => app.tokens.issue({ id, token_generation: 0 }).token);
  const tokensFile = path.join(dataDir, 'tokens.json');
  writeFileSync(tokensFile, JSON.stringify(tokens));
  // Must be set before the first load: worker threads take their copy of the environment when they
  // start, and tokens.cjs reads this path as it loads.
  process.env['BENCH_TOKENS_FILE'] = tokensFile;
  const heavyToken = app.tokens.issue({ id: heavyId, token_generation: 0 }).token;
  const base = await app.listen({ port: 0, host: '127.0.0.1' });

  // Index i is the same round in each list, which is what lets reportLoad divide a run by the bare
  // run nearest to it in time.
  const runs = {
    bare: [] as Load[],
    validate: [] as Load[],
    wallet: [] as Load[],
    heavy: [] as Load[],
    movements: [] as Load[],
  };
  try {
    for (let round = 0; round < rounds; round++) {
      runs.bare.push(await load(base, 'bare', { path: '/bench/bare' }));
      runs.validate.push(
        await load(base, 'ValidateToken', {
          path: '/api/ValidateToken',
          method: 'POST',
          setupRequest: 'requests/validate-token.cjs',
        }),
      );
      runs.wallet.push(
        await load(base, 'Walletpunti', {
          path: '/api/Walletpunti?CodMarchio=ZVN',
          setupRequest: 'requests/wallet.cjs',
        }),
      );
      runs.heavy.push(
        await load(base, 'Walletpunti (100,000)', {
          path: '/api/Walletpunti?CodMarchio=ZVN',
          token: heavyToken,
        }),
      );
      runs.movements.push(
        await load(base, 'Movimenti', {
          path: `/api/Movimenti?skip=${movementsOffset}&take=10&CodMarchio=ZVN`,
          token: heavyToken,
        }),
      );
    }
  } finally {
    // Closed even when a load throws, and before restarts opens the same data folder from another
    // process.
    await app.close();
  }
  reportLoad('ValidateToken, 10,000 different tokens', runs.validate, runs.bare, 'at least 0.5');
  reportLoad(`Walletpunti, ${installerCount} installers`, runs.wallet, runs.bare, 'at least 0.5');
  reportLoad(
    `Walletpunti, one installer with ${heavyMovements} movements`,
    runs.heavy,
    runs.bare,
    'at least 0.33',
  );
  reportLoad(
    `Movimenti, a page at ${movementsOffset} of ${heavyMovements}`,
    runs.movements,
    runs.bare,
    'at least 0.33',
  );
  // The first of the bulk installers, who has 50 movements, stands for an ordinary one in
  // restarts.
  return { heavyToken, otherToken: tokens[0]! };
}

/** The server as `npm start` runs it: built to JavaScript (the bench script builds it first). */
const programmeServer = path.join(import.meta.dirname, '..', 'dist', 'server.js');

/** Starts a process and waits until it prints the address it listens on. */
function startProcess(args: string[], extraEnv: Record<string, string>) {
  // Taken before the spawn, so the cold start includes launching node and loading the modules.
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...extraEnv, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected because a chunk may end in the middle of the line. An exit before the
  // address appears rejects with everything printed so far; after that the promise is settled, so
  // the exit caused by stop() changes nothing.
  const address = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /in ascolto su (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`processo terminato (${code}):\n${output}`)));
  });
  return { started, address, stop: () => child.kill('SIGTERM') };
}

async function timed(url: string, token?: string) {
  const start = performance.now();
  const reply = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  // The body is read to its end, so the time covers the whole reply and not just its headers.
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return performance.now() - start;
}

/**
 * A fresh process on the whole ledger: the time until it has answered its first request (the
 * cold start), then its first balances of an installer with a long history and of another. The
 * bare process gets a first request and a second one likewise, the yardsticks of the two.
 */
async function restarts(heavyToken: string, otherToken: string) {
  const bare = { start: [] as number[], next: [] as number[] };
  const ours = { start: [] as number[], heavy: [] as number[], other: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const baseline = startProcess([path.join(import.meta.dirname, 'bare-server.mjs')], {});
    const bareUrl = `${await baseline.address}/bench/bare`;
    // The duration returned here is ignored: the cold start counts from the spawn, and this call
    // only marks when the first answer is complete.
    await timed(bareUrl);
    bare.start.push(performance.now() - baseline.started);
    bare.next.push(await timed(bareUrl));
    baseline.stop();

    const server = startProcess([programmeServer], env);
    const url = await server.address;
    // Answers the cold start on a path other than Walletpunti, so the next request is still the
    // first to ask this process for balances.
    await timed(`${url}/assets/settings.json`);
    ours.start.push(performance.now() - server.started);
    const wallet = `${url}/api/Walletpunti?CodMarchio=ZVN`;
    // The long history goes first, so any first-use cost of the route falls on it; the other
    // installer then shows a first read on a route already used.
    ours.heavy.push(await timed(wallet, heavyToken));
    ours.other.push(await timed(wallet, otherToken));
    server.stop();
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const line = (label: string, values: number[], baseline: number[], aim: string) => {
    // Paired by round as in reportLoad, so the two times printed in brackets need not divide to
    // exactly this ratio.
    const ratio = median(values.map((value, i) => value / baseline[i]!));
    console.log(
      `${label}: ${ratio.toFixed(2)} (${ms(median(values))} / ${ms(median(baseline))}; aim: ${aim})`,
    );
  };
  line('cold start to the first answer / bare Fastify process', ours.start, bare.start, 'none');
  line(
    `first Walletpunti after a restart, installer with ${heavyMovements} movements / a bare request`,
    ours.heavy,
    bare.next,
    'under 10 ms',
  );
  line(
    `first Walletpunti of another installer (${movementsEach} movements) / a bare request`,
    ours.other,
    bare.next,
    'under 10 ms',
  );
}

try {
  const { heavyId, ids } = await writeLedger();
  const { heavyToken, otherToken } = await throughput(heavyId, ids);
  await restarts(heavyToken, otherToken);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
