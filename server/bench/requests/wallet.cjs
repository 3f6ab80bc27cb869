// A signed-in request (Walletpunti, Promozioni, …) for 20,000 different installers in turn.
const nextToken = require('./tokens.cjs')(20_000);

module.exports = function setupRequest(request) {
  return {
    ...request,
    headers: { ...request.headers, authorization: `Bearer ${nextToken()}` },
  };
};
