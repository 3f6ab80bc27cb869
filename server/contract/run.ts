// The contract check: the live server on a fresh demo database, behind an independent OpenAPI
// validator (Prism, as a proxy), called on every route; it fails on any difference between
// the document at /openapi.json and what the server does.
//
// Prism runs without --errors: with it, Prism answers a request that the document calls
// invalid by itself (422, 401), so the server's own refusals would never be seen. Instead every
// request reaches the server and Prism reports what it found in the `sl-violations` header of
// each reply, which `Contract` reads.
//
// First, requests generated from the document alone (a property-based run) go to every
// operation it lists, from a seed that the run prints: each must be one the document accepts,
// and its reply one the document predicts.
//
// Then each group of routes has a file in cases/ that calls them: their successes and the
// refusals of their own rules, typed by the client generated from the document. How every route
// is called (brand code, fields it does not know, token, body type and size, a failed database)
// is then tried from each operation's first success; what the server answers before any route
// (an unreadable address, headers too large, a request too slow) is sent to it straight; and
// any status the document lists for an operation that no request has shown is a failure too.
//
// Options: --report=FILE writes the outcome as JSON ({ passed, failed, exchanges, unexercised,
// uncheckable }); --seed=N replays a generated run; --generated=N sets how many requests each
// operation gets (60).
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDatabase } from '../src/db/connection.js';
import { Contract } from './contract.js';
import { addInstaller } from './installers.js';
import { startListening, type Started } from './processes.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const casesDir = fileURLToPath(new URL('cases', import.meta.url));
const option = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const reportFile = option('report');
const seed = Number(option('seed') ?? 20261225);
const generatedRuns = Number(option('generated') ?? 60);
const demo = { email: 'demo@zelvani.it', password: 'Contratto-2026' };
const demoOperator = { email: 'operatore@zelvani.it', password: 'Contratto-console-2026' };
const loginLimitPerEmail = 8;

const prismCli = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@stoplight/prism-cli/package.json')),
  'dist/index.js',
);

function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  return startListening(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD: demo.password,
      DEMO_OPERATOR_PASSWORD: demoOperator.password,
      LOG_LEVEL: 'warn',
      LOGIN_LIMIT_IP: '10000',
      LOGIN_LIMIT_EMAIL: String(loginLimitPerEmail),
      ...env,
    },
    address: /in ascolto su (http:\/\/\S+)/,
  });
}

function startProxy(documentFile: string, upstream: string): Promise<Started> {
  return startListening(
    process.execPath,
    [prismCli, 'proxy', documentFile, upstream, '--host', '127.0.0.1', '--port', '0'],
    {
      cwd: serverDir,
      env: { PATH: process.env.PATH, FORCE_COLOR: '0' },
      address: /Prism is listening on (http:\/\/\S+)/,
    },
  );
}

/** Every table renamed under the running server, so that each query it makes fails. */
async function breakDatabase(dataDir: string): Promise<void> {
  const { db, sqlite } = openDatabase({ dataDir, databaseUrl: undefined });
  const tables = sqlite!
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of tables) sqlite!.exec(`alter table "${table}" rename to "${table}_guasto"`);
  await db.destroy();
}

async function runGroups(contract: Contract): Promise<void> {
  const files = readdirSync(casesDir)
    .filter((f) => f.endsWith('.ts'))
    .sort();
  for (const file of files) {
    const group = (await import(pathToFileURL(path.join(casesDir, file)).href)) as {
      default: (contract: Contract) => Promise<void>;
    };
    await group.default(contract);
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'zelvani-contract-'));
const dataDir = path.join(work, 'data');
const started: Started[] = [];
let failed = 1;
try {
  const server = await startServer(dataDir);
  started.push(server);
  const document = (await (await fetch(`${server.url}/openapi.json`)).json()) as Record<
    string,
    unknown
  >;
  const documentFile = path.join(work, 'openapi.json');
  writeFileSync(documentFile, JSON.stringify(document));
  const proxy = await startProxy(documentFile, server.url);
  started.push(proxy);

  const contract = new Contract({
    proxyUrl: proxy.url,
    document,
    demo,
    demoOperator,
    dataDir,
    loginLimitPerEmail,
  });
  // First, on the demo data as they are, before any case makes its fixtures (a file that
  // cannot be read, say, which the generated requests would then meet).
  console.log(`richieste generate: ${generatedRuns} per operazione, seme ${seed} (--seed=${seed})`);
  let generatedInstallers = 0;
  await contract.checkGeneratedRequests({
    seed,
    runs: generatedRuns,
    async newToken() {
      const email = `generato${++generatedInstallers}@esempio.it`;
      await addInstaller(dataDir, email, demo.password);
      return contract.signIn(email, demo.password);
    },
  });
  await runGroups(contract);
  await contract.checkCallingRules();
  // A second process on the same database, whose requests may take one second to arrive.
  const slow = await startServer(dataDir, { REQUEST_TIMEOUT: '1' });
  started.push(slow);
  await contract.checkBeforeRouting({ url: server.url, slowUrl: slow.url });
  await breakDatabase(dataDir);
  await contract.checkServerErrors();
  contract.noteDatabaseFailures();

  const differences = contract.exchanges.filter((e) => e.problems.length > 0);
  const unexercised = contract.unexercised();
  for (const e of differences) {
    console.log(`DIFFERENZA ${e.name} [${e.operation ?? '?'}]\n  ${e.problems.join('\n  ')}`);
  }
  for (const u of unexercised)
    console.log(`MAI PROVATO ${u}: nessun caso in server/contract/cases/ ha questa risposta`);
  for (const [reply, reason] of contract.uncheckable) {
    console.log(`NON VERIFICABILE ${reply}: ${reason}`);
  }
  failed = differences.length + unexercised.length;
  const passed = contract.exchanges.length - differences.length;
  console.log(
    `contratto: ${contract.exchanges.length} richieste, ${differences.length} differenze, ` +
      `${unexercised.length} risposte documentate mai viste`,
  );
  if (reportFile) {
    writeFileSync(
      reportFile,
      JSON.stringify(
        {
          passed,
          failed,
          exchanges: contract.exchanges,
          unexercised,
          uncheckable: Object.fromEntries(contract.uncheckable),
        },
        null,
        2,
      ),
    );
  }
} catch (error) {
  console.error((error as Error).stack ?? error);
} finally {
  for (const child of started.reverse()) await child.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
