import type { Contract } from '../contract.js';
import type { DocumentedCall } from '../documented-calls.js';

export default async function registration(c: Contract) {
  const token = await c.token();
  const serialType = (name: string, matricola: string) =>
    c.call(
      `MatricolaTipo: ${name}`,
      { method: 'GET', path: '/api/MatricolaTipo', query: { matricola }, token },
      { status: 200 },
    );
  type Registration = Extract<DocumentedCall, { path: '/api/Prodotti' }>['body'] & object;
  const register = (name: string, body: Registration, status: number, once = false) =>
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

  await serialType('una matricola abbinata', 'ZP09I0001');
  await serialType('una matricola che non esiste', 'NESSUNA');
  await c.call(
    'MatricolaTipo: senza matricola',
    { method: 'GET', path: '/api/MatricolaTipo', token },
    { status: 400, invalid: true },
  );

  const ean = (name: string, matricola: string) =>
    c.call(
      `CodProdottoFromEan: ${name}`,
      {
        method: 'GET',
        path: '/api/CodProdottoFromEan',
        query: { cod_marchio: 'ZVN', matricola },
        token,
      },
      { status: 200 },
    );
  await ean('un EAN noto', '8051234000016');
  await ean('un EAN sconosciuto', '8051234999999');
  await c.call(
    'CodProdottoFromEan: cod_marchio diverso',
    {
      method: 'GET',
      path: '/api/CodProdottoFromEan',
      query: { cod_marchio: 'ABC', matricola: '8051234000016' },
      token,
    },
    { status: 400, invalid: true },
  );

  const promo = { codice_promozione: 'BENVENUTO' };
  await register('una caldaia', { matricola: 'ZC25K0001', ...promo }, 200, true);
  await c.call(
    'Prodotti: con un campo non previsto',
    {
      method: 'POST',
      path: '/api/Prodotti',
      body: { matricola: 'ZC25K0002', ...promo, nota: 'x' } as Registration,
      token,
    },
    { status: 200 },
  );
  await register('la stessa matricola di nuovo', { matricola: 'ZC25K0001', ...promo }, 409);
  await register('una matricola mai venduta', { matricola: 'ZZ0000000', ...promo }, 404);
  await register('senza la matricola abbinata', { matricola: 'ZP09I0001', ...promo }, 422);
  await register('senza promozione', { matricola: 'ZC25K0003' }, 422);
}
