// The sign-in tokens of the bench's installers, written by run.ts; each load worker starts at
// its own place in the list, so that consecutive requests name different installers.
const { readFileSync } = require('node:fs');

const tokens = JSON.parse(readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8'));

/** A function giving the next of the first `count` tokens on each call. */
module.exports = function rotation(count) {
  const size = Math.min(count, tokens.length);
  let next = Math.floor(Math.random() * size);
  return () => tokens[next++ % size];
};
