import type { Contract } from '../contract.js';

export default async function wallet(c: Contract) {
  const token = await c.token();
  const get = (path: string, name: string, status: number, query = {}, invalid = false) =>
    c.call(
      `${path}: ${name}`,
      { method: 'GET', path: `/api/${path}`, query, token },
      { status, invalid },
    );

  await get('Walletpunti', 'i saldi demo', 200);
  await get('Movimenti', 'la prima pagina', 200, { skip: '0', take: '10' });
  await get('Movimenti', 'un intervallo di date', 200, {
    dataGreaterThanOrEqualTo: '2024-01-01',
    DataMovimentoLessThanOrEqualTo: '2030-12-31T23:59:59.000Z',
  });
  await get('Movimenti', 'una pagina troppo grande', 400, { take: '1000' }, true);
  await get(
    'Movimenti',
    'una data che non esiste',
    400,
    { dataGreaterThanOrEqualTo: '2024-02-30' },
    true,
  );
  await get(
    'Movimenti',
    'un mese che non esiste',
    400,
    { dataGreaterThanOrEqualTo: '2024-13-01' },
    true,
  );
  // The document's integers are written in decimal digits alone; the tester reads a query's
  // numbers as leniently as Number() does, so it cannot call these invalid itself.
  for (const take of ['0x1', ' 1', '1e0', '01']) {
    await get('Movimenti', `take scritto "${take}"`, 400, { take });
  }
}
