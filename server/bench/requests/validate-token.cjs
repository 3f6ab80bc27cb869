// ValidateToken with 10,000 different tokens in turn.
const nextToken = require('./tokens.cjs')(10_000);

module.exports = function setupRequest(request) {
  return { ...request, body: JSON.stringify({ jwt: nextToken(), CodMarchio: 'ZVN' }) };
};
