import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createInstaller } from '../src/programme/installers.js';
import { hashPassword } from '../src/programme/passwords.js';

// Server throughput against a bare Fastify route served by the same process in the same run,
// so that the ratios do not depend on the machine. Load comes from worker threads, leaving the
// server's thread to the server.
const connections = 50;
const duration = Number(process.env.BENCH_DURATION ?? 5);
const walletMovements = 100_000;
/** A page well into the history: the list must not read its way there row by row. */
const movementsOffset = 1000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'zelvani-bench-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'app'),
  JWT_SECRET: 'bench-secret-bench-secret-bench-secret-01',
  LOG_LEVEL: 'silent',
});
const app = buildApp(config);
app.get('/bench/bare', () => ({ hello: 'world' }));
await app.ready();

const { db } = app.database;
const passwordHash = await hashPassword('Benchmark123');
const installer = await createInstaller(db, {
  email: 'bench@zelvani.it',
  passwordHash,
  firstname: 'Bench',
  lastname: 'Mark',
});
const heavy = await createInstaller(db, {
  email: 'ledger@zelvani.it',
  passwordHash,
  firstname: 'Molti',
  lastname: 'Movimenti',
});
// A fixture written in bulk: the ledger's own path adds one movement at a time.
await db.transaction().execute(async (trx) => {
  const tipi = ['POT', 'EFF', 'PRM'] as const;
  for (let start = 0; start < walletMovements; start += 1000) {
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      installer_id: heavy.id,
      tipo: tipi[(start + i) % 3]!,
      punti: (start + i) % 3 === 2 ? -1 : 5,
      descrizione: 'Registrazione prodotto',
      data: new Date(Date.UTC(2024, 0, 1) + (start + i) * 60_000).toISOString(),
    }));
    await trx.insertInto('movements').values(rows).execute();
  }
});

const base = await app.listen({ port: 0, host: '127.0.0.1' });

async function measure(
  label: string,
  request: { path: string; method?: 'GET' | 'POST'; token?: string; body?: object },
) {
  const options = {
    url: `${base}${request.path}`,
    method: request.method ?? 'GET',
    connections,
    workers: 4,
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
    },
    ...(request.body ? { body: JSON.stringify(request.body) } : {}),
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${label}: ${result.non2xx} risposte non 2xx, ${result.errors} errori`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const describe = ({ rps, p99 }: { rps: number; p99: number }) =>
  `${Math.round(rps)} req/s, p99 ${p99} ms`;

try {
  const bare = await measure('bare', { path: '/bench/bare' });
  const validate = await measure('ValidateToken', {
    path: '/api/ValidateToken',
    method: 'POST',
    body: { jwt: app.tokens.issue(installer).token, CodMarchio: 'ZVN' },
  });
  const heavyToken = app.tokens.issue(heavy).token;
  const wallet = await measure('Walletpunti', {
    path: '/api/Walletpunti?CodMarchio=ZVN',
    token: heavyToken,
  });
  const movements = await measure('Movimenti', {
    path: `/api/Movimenti?skip=${movementsOffset}&take=10&CodMarchio=ZVN`,
    token: heavyToken,
  });
  console.log(`bare Fastify route: ${describe(bare)}`);
  console.log(
    `ValidateToken / bare: ${(validate.rps / bare.rps).toFixed(2)} (${describe(validate)})`,
  );
  console.log(
    `Walletpunti (${walletMovements} movimenti) / bare: ${(wallet.rps / bare.rps).toFixed(2)} (${describe(wallet)})`,
  );
  console.log(
    `Movimenti (offset ${movementsOffset} di ${walletMovements}) / bare: ${(movements.rps / bare.rps).toFixed(2)} (${describe(movements)})`,
  );
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
