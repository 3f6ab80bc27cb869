// The load generator, a process of its own so that it takes no time from what it measures:
// one autocannon run after a warm-up second, its figures printed as one JSON line. Options come
// as JSON in the first argument (autocannon's own, plus `setupRequest`: a module's path).
import { createRequire } from 'node:module';
import autocannon from 'autocannon';

const { setupRequest, duration, ...options } = JSON.parse(process.argv[2]);
// Worker threads load the module themselves; in this thread it is a function.
const setup = options.workers
  ? setupRequest
  : setupRequest && createRequire(import.meta.url)(setupRequest);
const run = (seconds) =>
  autocannon({
    ...options,
    duration: seconds,
    ...(setup ? { requests: [{ setupRequest: setup }] } : {}),
  });

const warmUp = await run(1);
const result = await run(duration);
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + warmUp.non2xx + warmUp.errors,
    sent: result.requests.sent + warmUp.requests.sent,
  }),
);
