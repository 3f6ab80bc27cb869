// POST Prodotti: each request registers the next of the serial numbers the bench seeded, from
// BENCH_SERIAL_FROM on, for the next of 20,000 installers.
const nextToken = require('./tokens.cjs')(20_000);

let next = Number(process.env.BENCH_SERIAL_FROM);

module.exports = function setupRequest(request) {
  return {
    ...request,
    headers: { ...request.headers, authorization: `Bearer ${nextToken()}` },
    body: JSON.stringify({
      matricola: `B${next++}`,
      codice_promozione: 'BENVENUTO',
      CodMarchio: 'ZVN',
    }),
  };
};
