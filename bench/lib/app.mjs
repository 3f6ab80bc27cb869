// The app's part of the bench: the phone app against a minimal Ionic + Angular app (a header-less
// page with the two inputs and the button of a sign-in form), both built for production, finished
// the same way and served by the programme server, measured in turn in the same browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { interleaved, median, report, verdict } from './figures.mjs';
import { lighthouseRun } from './lighthouse.mjs';
import {
  effectivePoints,
  phone,
  roundTrip,
  secondVisit,
  signInToBalances,
  startUp,
} from './phone.mjs';
import { demoPassword, root, startProgrammeServer } from './servers.mjs';

const appBuild = join(root, 'app', 'dist', 'zelvani-partner');
// One page load's score moves by several points with the machine's load (the simulated tasks are
// the observed ones, slowed down): a median of three could not tell 3 points apart.
const lighthouseRounds = 5;
const minimalDir = join(root, 'bench', 'minimal-app');
const minimalBuild = join(minimalDir, 'dist', 'minimal');

/**
 * Blocks until the command ends, with its output going straight to the terminal. Any failure ends
 * the whole bench process, so later steps never run on a broken build; a command killed by a
 * signal has a null status and exits with 1.
 */
function step(command, args, { cwd = root, env = process.env } = {}) {
  const { status } = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

/**
 * Builds the app and the minimal app as production builds, each finished for slow networks,
 * the minimal one with its chunks merged as the app's build merges its own.
 */
export function buildApps() {
  step('npm', ['run', '-s', '-w', 'app', 'build']);
  // The given env replaces the whole environment of the child, hence the spread of the current one
  // under the added variable.
  step(join(root, 'node_modules', '.bin', 'ng'), ['build'], {
    cwd: minimalDir,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  // Works on the output of the build just above, so it has to come after it.
  step(process.execPath, [join(root, 'app', 'scripts', 'finish-build.mjs'), minimalBuild]);
}

/**
 * Needs the output of both builds on disk. The figures are only printed: a missed aim reads "not
 * met" and does not make the bench fail.
 */
export async function benchApp(chrome) {
  const browser = await chromium.launch({
    executablePath: chrome,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  // These folders are used twice: each is served by its own server, and startUp reads the same
  // files again to work out gzip sizes.
  const builds = { app: join(appBuild, 'browser'), minimal: join(minimalBuild, 'browser') };
  const servers = {
    app: await startProgrammeServer(builds.app),
    minimal: await startProgrammeServer(builds.minimal),
  };
  try {
    console.log(
      `\n== phone-like run: ${phone.viewport.width}x${phone.viewport.height}, processor ` +
        `${phone.cpuSlowdown}x slower, ${(phone.downloadBytesPerSecond * 8) / 1e6} Mbit/s, ` +
        `${phone.latencyMs} ms round trip; first visits; both served by the programme server ==`,
    );
    console.log(
      'The form is usable once both inputs are laid out, enabled and hit by a tap at their ' +
        'centre, with no splash over them; "painted" is the first frame with both laid out and ' +
        'no splash. What was fetched counts every response that had ended by then.',
    );
    // Both arrays are in round order, so index 1 of each side comes from the same round; report
    // relies on that when it pairs the runs.
    const start = await interleaved(['app', 'minimal'], (side) =>
      startUp(browser, servers[side].url, builds[side]),
    );
    const versus = { ours: start.app, baseline: start.minimal, baselineName: 'minimal app' };
    report('login form painted / minimal app', {
      ...versus,
      // With neither aim nor atMost given, the line shows the ratio and both medians but no
      // verdict.
      value: (run) => run.paintedAt,
      unit: 'ms',
    });
    report('login form usable / minimal app', {
      ...versus,
      // The ratio judged is the median of the per-round ratios, so it can differ slightly from
      // dividing the two medians printed beside it. A round of 1150 ms against 1000 ms counts as
      // 1.15, within the 1.2 allowed.
      value: (run) => run.at,
      unit: 'ms',
      atMost: 1.2,
    });
    report('JavaScript fetched before the form usable (gzip) / minimal app', {
      ...versus,
      value: (run) => run.js,
      unit: 'kB',
      atMost: 1.15,
    });
    report('first download: bytes on the wire until the form usable / minimal app', {
      ...versus,
      value: (run) => run.all,
      unit: 'kB',
    });
    report('requests until the form usable / minimal app', {
      ...versus,
      value: (run) => run.requests,
      unit: 'count',
    });
    report('blocking time of long tasks before the form usable / minimal app', {
      ...versus,
      // A run without long tasks has 0 ms here, and a baseline of 0 would make the ratio infinite
      // or NaN. Raised to 1, two such runs compare as 1.00.
      value: (run) => Math.max(run.blocking, 1),
      unit: 'ms',
    });
    // This aim is a fixed 50 ms rather than a ratio, so it is judged on the app's median alone and
    // the minimal app's stands beside it for comparison.
    const longest = (runs) => median(runs.map((run) => run.longestTask));
    const longestOurs = longest(start.app);
    console.log(
      `longest task before the form usable: ${Math.round(longestOurs)} ms (minimal app ` +
        `${Math.round(longest(start.minimal))} ms); aim: none over 50 ms ` +
        `(${verdict(longestOurs <= 50)})`,
    );

    // One side is enough, because each run returns both visits of the same browser context: a
    // first of 1000 ms and a second of 400 ms give 0.40, under the 0.5 allowed.
    const revisits = await interleaved(['app'], () => secondVisit(browser, servers.app.url));
    report('second visit: login form usable / first visit', {
      ours: revisits.app.map((run) => run.second),
      baseline: revisits.app.map((run) => run.first),
      value: (ms) => ms,
      unit: 'ms',
      baselineName: 'first visit',
      atMost: 0.5,
    });

    const demo = { email: 'demo@zelvani.it', password: demoPassword };
    // Fetched before the timed runs, since signInToBalances stops its clock only when the home
    // screen shows exactly this number.
    const points = await effectivePoints(servers.app.url, demo);
    const signIn = await interleaved(['signIn', 'roundTrip'], (side) =>
      side === 'signIn'
        ? signInToBalances(browser, servers.app.url, demo, points)
        : roundTrip(browser, servers.app.url),
    );
    // atMost can judge only a ratio, so the limit in milliseconds is checked here and handed to
    // report as ready text.
    const tapToBalances = median(signIn.signIn.map((run) => run.ms));
    report(`tap on "Login" to home's balances showing ${points} / one request's round trip`, {
      ours: signIn.signIn,
      baseline: signIn.roundTrip,
      value: (run) => run.ms,
      unit: 'ms',
      baselineName: 'round trip',
      aim: `under 1200 ms (${verdict(tapToBalances < 1200)})`,
    });
    const steps = median(signIn.signIn.map((run) => run.apiSteps));
    // On a tie the earlier run is kept. Its api entries carry their step number, as in "1:Login",
    // so calls sharing a number were in flight together.
    const slowest = signIn.signIn.reduce((a, b) => (a.ms >= b.ms ? a : b));
    console.log(
      `sign-in: ${steps} API steps (aim: at most 3, ${verdict(steps <= 3)}), ` +
        `${median(signIn.signIn.map((run) => run.requests))} requests; slowest run's API ` +
        `calls by step: ${slowest.api.join(' ')}`,
    );

    console.log(
      `\n== Lighthouse, mobile preset, on the login screen (median of ${lighthouseRounds} ` +
        'rounds) ==',
    );
    // Each call launches and closes a Chrome of its own instead of using the shared browser, and
    // with warmUp off all five rounds count.
    const audits = await interleaved(
      ['app', 'minimal'],
      (side) => lighthouseRun(chrome, servers[side].url),
      { warmUp: false, count: lighthouseRounds },
    );
    const lighthouse = { ours: audits.app, baseline: audits.minimal, baselineName: 'minimal app' };
    // Scores are compared by difference, round by round: 88 against 90 gives -2 and meets the aim,
    // 86 against 90 gives -4 and does not. A higher score than the minimal app's always passes.
    const points3 = median(audits.app.map((run, i) => run.score - audits.minimal[i].score));
    report('performance score / minimal app', {
      ...lighthouse,
      value: (run) => run.score,
      unit: 'score',
      aim: `within 3 points (${verdict(points3 >= -3)}: ${points3.toFixed(0)} points)`,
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
      atMost: 1.5,
    });
    report('unused JavaScript / minimal app', {
      ...lighthouse,
      // The unit is bytes, so a run with nothing unused counts as 1 byte, which still prints as
      // 0.0 KiB.
      value: (run) => Math.max(run.unusedJs, 1),
      unit: 'kB',
    });
    report('unused CSS / minimal app', {
      ...lighthouse,
      value: (run) => Math.max(run.unusedCss, 1),
      unit: 'kB',
    });
  } finally {
    // Runs after a failed measurement too, so an error does not leave the browser and the two
    // servers running.
    await browser.close();
    servers.app.stop();
    servers.minimal.stop();
  }
}
