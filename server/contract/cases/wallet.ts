import type { Contract } from '../contract.js';

export default async function wallet(c: Contract) {
  const token = await c.token();
  const movements = (
    name: string,
    query: {
      skip?: number;
      take?: number;
      dataGreaterThanOrEqualTo?: string;
      DataMovimentoLessThanOrEqualTo?: string;
    },
  ) =>
    c.call(
      `Movimenti: ${name}`,
      { method: 'GET', path: '/api/Movimenti', query, token },
      { status: 200 },
    );
  const refused = (name: string, query: Record<string, string>, invalid: true | 'unseen' = true) =>
    c.call(
      `Movimenti: ${name}`,
      { method: 'GET', path: '/api/Movimenti', query, token },
      { status: 400, invalid },
    );

  await c.call(
    'Walletpunti: i saldi demo',
    { method: 'GET', path: '/api/Walletpunti', token },
    { status: 200 },
  );
  await movements('la prima pagina', { skip: 0, take: 10 });
  await movements('un intervallo di date', {
    dataGreaterThanOrEqualTo: '2024-01-01',
    DataMovimentoLessThanOrEqualTo: '2030-12-31T23:59:59.000Z',
  });
  await refused('una pagina troppo grande', { take: '1000' });
  await refused('una data che non esiste', { dataGreaterThanOrEqualTo: '2024-02-30' });
  await refused('un mese che non esiste', { dataGreaterThanOrEqualTo: '2024-13-01' });
  // The document's integers are written in decimal digits alone; the tester reads a query's
  // numbers as leniently as Number() does, so it cannot call these invalid itself.
  for (const take of ['0x1', ' 1', '1e0', '01']) {
    await refused(`take scritto "${take}"`, { take }, 'unseen');
  }
}
