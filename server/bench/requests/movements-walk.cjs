// Movimenti deep in a long history, read as the wallet's list reads it: each connection starts
// at a page of its own past BENCH_DEEP_FROM and scrolls on, one page after another.
const take = 10;
const deepFrom = Number(process.env.BENCH_DEEP_FROM);
const spread = 20_000;

module.exports = function setupRequest(request, context) {
  context.skip ??= deepFrom + Math.floor(Math.random() * (spread / take)) * take;
  const skip = context.skip;
  context.skip += take;
  return {
    ...request,
    path: `/api/Movimenti?skip=${skip}&take=${take}&CodMarchio=ZVN`,
    headers: { ...request.headers, authorization: `Bearer ${process.env.BENCH_HEAVY_TOKEN}` },
  };
};
