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
  await get('Movimenti', 'una data che non esiste', 400, {
    dataGreaterThanOrEqualTo: '2024-02-30',
  });
}
