// POST Acquista: each request orders the bench's one-point reward for the next of 20,000
// installers.
const nextToken = require('./tokens.cjs')(20_000);

const body = JSON.stringify({ idProdotto: Number(process.env.BENCH_REWARD_ID), CodMarchio: 'ZVN' });

module.exports = function setupRequest(request) {
  return {
    ...request,
    headers: { ...request.headers, authorization: `Bearer ${nextToken()}` },
    body,
  };
};
