// Runs every suite in turn and ends with one summary line over all of them.
// Vitest and Playwright print no line that CI reads, so their counts are gathered here.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', CI: process.env.CI ?? '1' };

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, { cwd: root, env: { ...env, ...options.env } });
    const keep = (chunk, sink) => {
      output += chunk;
      sink.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function vitestCounts({ code, output }) {
  const line = output.split('\n').findLast((l) => /^\s*Tests\s+\d/.test(l));
  const count = (word) => Number(line?.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  const passed = count('passed');
  const failed = count('failed');
  // A run that fails outside any test (a broken import, a crash) still counts as a failure.
  return { passed, failed: failed || (code !== 0 ? 1 : 0) };
}

const checks = [
  ['eslint', 'npx', ['eslint', '.']],
  ['prettier', 'npx', ['prettier', '--check', '.']],
  ['types: app', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.app.json']],
  ['types: app tests', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.spec.json']],
  ['types: server', 'npx', ['tsc', '--noEmit', '-p', 'server']],
  ['types: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']],
];

const suites = [
  {
    name: 'static checks',
    async run() {
      let passed = 0;
      let failed = 0;
      for (const [label, command, args] of checks) {
        const { code } = await run(command, args);
        console.log(`${code === 0 ? 'ok' : 'FAILED'}: ${label}`);
        if (code === 0) passed++;
        else failed++;
      }
      return { passed, failed };
    },
  },
  {
    name: 'app unit',
    run: async () => vitestCounts(await run('npm', ['run', '-s', '-w', 'app', 'test'])),
  },
  {
    name: 'server',
    run: async () => vitestCounts(await run('npm', ['run', '-s', '-w', 'server', 'test'])),
  },
  {
    name: 'browser',
    async run() {
      const build = await run('npm', ['run', '-s', '-w', 'app', 'build']);
      if (build.code !== 0) return { passed: 0, failed: 1 };
      const dir = mkdtempSync(join(tmpdir(), 'zelvani-e2e-'));
      const report = join(dir, 'report.json');
      const result = await run('npx', ['playwright', 'test', '-c', 'e2e', '--reporter=list,json'], {
        env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      });
      try {
        const { stats } = JSON.parse(readFileSync(report, 'utf8'));
        return {
          passed: stats.expected + stats.flaky,
          failed: stats.unexpected || (result.code !== 0 ? 1 : 0),
        };
      } catch {
        return { passed: 0, failed: 1 };
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const suite of suites) {
  if (only.length && !only.some((o) => suite.name.startsWith(o))) continue;
  console.log(`\n=== ${suite.name} ===`);
  const counts = await suite.run();
  console.log(`=== ${suite.name}: ${counts.passed} passed, ${counts.failed} failed ===`);
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
