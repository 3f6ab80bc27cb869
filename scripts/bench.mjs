// The benchmarks: what users meet, each figure a ratio to its baseline measured in the same run
// (the app against a minimal Ionic + Angular app built and served the same way, the programme
// server against a bare Fastify route and process), the two measured in turn and the median of
// three rounds taken, so that the figures mean the same on a slow and a fast machine.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { readBuildGraph } from '../app/scripts/build-graph.mjs';
import { interleaved, median, report } from '../bench/lib/figures.mjs';
import { lighthouseRun } from '../bench/lib/lighthouse.mjs';
import { phone, roundTrip, signInToBalances, startUp } from '../bench/lib/phone.mjs';
import { benchScanner } from '../bench/lib/scanner.mjs';
import { demoPassword, root, startProgrammeServer } from '../bench/lib/servers.mjs';
import { buildServer } from './setup.mjs';

const appBuild = join(root, 'app', 'dist', 'zelvani-partner');
const minimalDir = join(root, 'bench', 'minimal-app');
const minimalBuild = join(minimalDir, 'dist', 'minimal');

function step(command, args, cwd = root) {
  const { status } = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']);
  return found.stdout.toString().trim();
}

/** Gzip size of everything that `main` imports, main.js included: the first download's code. */
function initialJavaScript(build) {
  const { browserDir, chunkOf, staticClosure } = readBuildGraph(build);
  return staticClosure(chunkOf('src/main.ts')).reduce(
    (total, file) => total + gzipSync(readFileSync(join(browserDir, file)), { level: 9 }).length,
    0,
  );
}

console.log('== building the app, the minimal Ionic + Angular app and the server ==');
step('npm', ['run', '-s', '-w', 'app', 'build']);
step(join(root, 'node_modules', '.bin', 'ng'), ['build'], minimalDir);
step(process.execPath, [join(root, 'app', 'scripts', 'finish-build.mjs'), minimalBuild]);
buildServer();

console.log('\n== first download ==');
report('initial JavaScript (gzip, all that main imports) / minimal app', {
  ours: [initialJavaScript(appBuild)],
  baseline: [initialJavaScript(minimalBuild)],
  value: (bytes) => bytes,
  unit: 'kB',
  baselineName: 'minimal app',
  aim: 'at most 1.15',
});

const chrome = chromiumPath();
const browser = await chromium.launch({
  executablePath: chrome,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
const servers = {
  app: await startProgrammeServer(join(appBuild, 'browser')),
  minimal: await startProgrammeServer(join(minimalBuild, 'browser')),
};
try {
  console.log(
    `\n== phone-like run: ${phone.viewport.width}x${phone.viewport.height}, processor ` +
      `${phone.cpuSlowdown}x slower, ${(phone.downloadBytesPerSecond * 8) / 1e6} Mbit/s, ` +
      `${phone.latencyMs} ms round trip; first visits; both served by the programme server ==`,
  );
  const start = await interleaved(['app', 'minimal'], (side) =>
    startUp(browser, servers[side].url),
  );
  const versus = { ours: start.app, baseline: start.minimal, baselineName: 'minimal app' };
  report('first paint / minimal app', { ...versus, value: (run) => run.firstPaint, unit: 'ms' });
  report('login form shown / minimal app', {
    ...versus,
    value: (run) => run.at,
    unit: 'ms',
    aim: 'at most 1.2',
  });
  report('JavaScript on the wire until the login form / minimal app', {
    ...versus,
    value: (run) => run.js,
    unit: 'kB',
  });
  report('bytes on the wire until the login form / minimal app', {
    ...versus,
    value: (run) => run.all,
    unit: 'kB',
  });

  const demo = { email: 'demo@zelvani.it', password: demoPassword };
  const signIn = await interleaved(['signIn', 'roundTrip'], (side) =>
    side === 'signIn'
      ? signInToBalances(browser, servers.app.url, demo)
      : roundTrip(browser, servers.app.url),
  );
  const tapToBalances = median(signIn.signIn.map((run) => run.ms));
  report('tap on "Login" to balances shown / one request\'s round trip', {
    ours: signIn.signIn,
    baseline: signIn.roundTrip,
    value: (run) => run.ms,
    unit: 'ms',
    baselineName: 'round trip',
    aim: `under 1200 ms (${tapToBalances < 1200 ? 'met' : 'not met'})`,
  });

  console.log('\n== Lighthouse, mobile preset, on the login screen ==');
  const audits = await interleaved(
    ['app', 'minimal'],
    (side) => lighthouseRun(chrome, servers[side].url),
    { warmUp: false },
  );
  const lighthouse = { ours: audits.app, baseline: audits.minimal, baselineName: 'minimal app' };
  const points = median(audits.app.map((run, i) => run.score - audits.minimal[i].score));
  report('performance score / minimal app', {
    ...lighthouse,
    value: (run) => run.score,
    unit: 'score',
    aim: `within 5 points (${points >= -5 ? 'met' : 'not met'}: ${points.toFixed(0)} points)`,
  });
  report('largest contentful paint / minimal app', {
    ...lighthouse,
    value: (run) => run.lcp,
    unit: 'ms',
  });
  report('total blocking time / minimal app', {
    ...lighthouse,
    value: (run) => Math.max(run.blocking, 1),
    unit: 'ms',
  });
  report('unused JavaScript / minimal app', {
    ...lighthouse,
    value: (run) => Math.max(run.unusedJs, 1),
    unit: 'kB',
  });
  report('unused CSS / minimal app', {
    ...lighthouse,
    value: (run) => Math.max(run.unusedCss, 1),
    unit: 'kB',
  });
} finally {
  await browser.close();
  servers.app.stop();
  servers.minimal.stop();
}

console.log('\n== scanner ==');
await benchScanner(chrome, join(appBuild, 'browser'));

console.log('\n== programme server ==');
step('npm', ['run', '-s', '-w', 'server', 'bench']);

console.log('\n== several processes behind nginx on one PostgreSQL ==');
step('npm', ['run', '-s', '-w', 'server', 'bench:scale']);
