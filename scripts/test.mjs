// Runs every suite in turn and ends with one summary line over all their tests. The counts
// come from each runner's machine-readable report; the static checks are no tests and report
// on a line of their own, but a failed one still fails the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, buildConsole, installBrowserTools, installPackages, root } from './setup.mjs';

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', CI: process.env.CI ?? '1' };
const reports = mkdtempSync(join(tmpdir(), 'zelvani-reports-'));

function run(command, args, { quiet = false, extraEnv = {} } = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, { cwd: root, env: { ...env, ...extraEnv } });
    const keep = (chunk, sink) => {
      output += chunk;
      if (!quiet) sink.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function readReport(name) {
  try {
    return JSON.parse(readFileSync(join(reports, name), 'utf8'));
  } catch {
    return undefined;
  }
}

/** A run that fails outside any test (a broken import, a crash) still counts as a failure. */
function counted(passed, failed, code) {
  return { passed, failed: failed || (code !== 0 ? 1 : 0) };
}

async function vitest(name, command, args) {
  const { code } = await run(command, args);
  const report = readReport(name);
  return counted(report?.numPassedTests ?? 0, report?.numFailedTests ?? 0, code);
}

const checks = [
  ['eslint', 'npx', ['eslint', '.']],
  ['prettier', 'npx', ['prettier', '--check', '.']],
  ['stylelint', 'npx', ['stylelint', 'app/src/**/*.scss', 'console/src/**/*.scss']],
  ['types: app', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.app.json']],
  ['types: app tests', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.spec.json']],
  ['types: console', 'npx', ['tsc', '--noEmit', '-p', 'console/tsconfig.app.json']],
  ['types: server', 'npx', ['tsc', '--noEmit', '-p', 'server']],
  ['types: contract', 'npx', ['tsc', '--noEmit', '-p', 'contract']],
  ['types: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']],
  ['types: native config', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
];

// First, alone: the server's OpenAPI document linted, and the typed client generated from it
// that the server's type check then compiles the contract check against.
const documentCheck = [
  'openapi: lint, typed client',
  'npm',
  ['run', '-s', '-w', 'server', 'document'],
];

async function runCheck([label, command, args]) {
  const { code, output } = await run(command, args, { quiet: true });
  if (code !== 0) process.stdout.write(output);
  console.log(`${code === 0 ? 'ok' : 'FAILED'}: ${label}`);
  return code === 0 ? undefined : label;
}

/** Side by side, each printed whole when it ends, so the output stays readable. */
async function staticChecks() {
  const results = [await runCheck(documentCheck), ...(await Promise.all(checks.map(runCheck)))];
  return results.filter((label) => label !== undefined);
}

const suites = [
  {
    name: 'app unit',
    run: () =>
      vitest('app.json', 'npm', [
        'run',
        '-s',
        '-w',
        'app',
        'test',
        '--',
        '--reporters=json',
        '--reporters=default',
        `--output-file=${join(reports, 'app.json')}`,
      ]),
  },
  {
    name: 'server',
    run: () =>
      vitest('server.json', 'npm', [
        'run',
        '-s',
        '-w',
        'server',
        'test',
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(reports, 'server.json')}`,
      ]),
  },
  {
    // Three server processes on PostgreSQL behind nginx, as deploy/ sets them up.
    name: 'deployment',
    run: () =>
      vitest('deployment.json', 'npm', [
        'run',
        '-s',
        '-w',
        'server',
        'test:deployment',
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(reports, 'deployment.json')}`,
      ]),
  },
  {
    // The OpenAPI document against the live server, through an independent validator.
    name: 'contract',
    async run() {
      const report = join(reports, 'contract.json');
      const { code } = await run('npm', [
        'run',
        '-s',
        '-w',
        'server',
        'contract',
        '--',
        `--report=${report}`,
      ]);
      const counts = readReport('contract.json');
      return counted(counts?.passed ?? 0, counts?.failed ?? 0, code);
    },
  },
  {
    // The native projects as committed, and what a native build takes of the web build.
    name: 'native',
    async run() {
      const { code, output } = await run('node', [
        '--test',
        '--test-reporter=tap',
        'scripts/native-projects.test.mjs',
      ]);
      const count = (label) =>
        Number(new RegExp(`^# ${label} (\\d+)$`, 'm').exec(output)?.[1] ?? 0);
      return counted(count('pass'), count('fail'), code);
    },
  },
  {
    name: 'browser',
    async run() {
      buildApp();
      buildConsole();
      const { code } = await run(
        'npx',
        ['playwright', 'test', '-c', 'e2e', '--reporter=list,json'],
        {
          extraEnv: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'browser.json') },
        },
      );
      const stats = readReport('browser.json')?.stats;
      return counted((stats?.expected ?? 0) + (stats?.flaky ?? 0), stats?.unexpected ?? 0, code);
    },
  },
];

const only = process.argv.slice(2);
const selected = (name) => only.length === 0 || only.some((o) => name.startsWith(o));

installPackages();
if (selected('browser')) installBrowserTools();

let failedChecks = [];
if (selected('static')) {
  console.log('\n=== static checks ===');
  failedChecks = await staticChecks();
}
let passed = 0;
let failed = 0;
for (const suite of suites.filter((s) => selected(s.name))) {
  console.log(`\n=== ${suite.name} ===`);
  const counts = await suite.run();
  console.log(`=== ${suite.name}: ${counts.passed} passed, ${counts.failed} failed ===`);
  passed += counts.passed;
  failed += counts.failed;
}
rmSync(reports, { recursive: true, force: true });

if (selected('static')) {
  console.log(
    failedChecks.length === 0
      ? `static checks: all ${checks.length + 1} ok`
      : `static checks: FAILED ${failedChecks.join(', ')}`,
  );
}
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 && failedChecks.length === 0 ? 0 : 1);
