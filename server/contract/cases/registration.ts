import type { Contract } from '../contract.js';

export default async function registration(c: Contract) {
  const token = await c.token();
  const get = (
    path: string,
    name: string,
    query: Record<string, string>,
    status: number,
    invalid = false,
  ) =>
    c.call(
      `${path}: ${name}`,
      { method: 'GET', path: `/api/${path}`, query, token },
      { status, invalid },
    );
  const register = (name: string, body: Record<string, unknown>, status: number, once = false) =>
    c.call(
      `Prodotti: ${name}`,
      { method: 'POST', path: '/api/Prodotti', body, token },
      { status, once },
    );

  await c.call(
    'PersonaleCanManuallyScan: il permesso demo',
    { method: 'POST', path: '/api/PersonaleCanManuallyScan', body: {}, token },
    { status: 200 },
  );

  await get('MatricolaTipo', 'una matricola abbinata', { matricola: 'ZP09I0001' }, 200);
  await get('MatricolaTipo', 'una matricola che non esiste', { matricola: 'NESSUNA' }, 200);
  await get('MatricolaTipo', 'senza matricola', {}, 400, true);

  const ean = (name: string, matricola: string, status: number, cod_marchio = 'ZVN') =>
    get('CodProdottoFromEan', name, { cod_marchio, matricola }, status, status === 400);
  await ean('un EAN noto', '8051234000016', 200);
  await ean('un EAN sconosciuto', '8051234999999', 200);
  await ean('cod_marchio diverso', '8051234000016', 400, 'ABC');

  const promo = { codice_promozione: 'BENVENUTO' };
  await register('una caldaia', { matricola: 'ZC25K0001', ...promo }, 200, true);
  await register('con un campo non previsto', { matricola: 'ZC25K0002', ...promo, nota: 'x' }, 200);
  await register('la stessa matricola di nuovo', { matricola: 'ZC25K0001', ...promo }, 409);
  await register('una matricola mai venduta', { matricola: 'ZZ0000000', ...promo }, 404);
  await register('senza la matricola abbinata', { matricola: 'ZP09I0001', ...promo }, 422);
  await register('senza promozione', { matricola: 'ZC25K0003' }, 422);
}
