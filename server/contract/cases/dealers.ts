import type { Contract } from '../contract.js';

export default async function dealers(c: Contract) {
  const token = await c.token();
  const get = (path: string, name: string, status: number, query = {}, invalid = false) =>
    c.call(
      `${path}: ${name}`,
      { method: 'GET', path: `/api/${path}`, query, token },
      { status, invalid },
    );
  const choose = (name: string, id: unknown, status: number, invalid = false) =>
    c.call(
      `RivenditorePredefinito: ${name}`,
      { method: 'POST', path: '/api/RivenditorePredefinito', body: { id }, token },
      { status, invalid },
    );

  await get('RivenditorePredefinito', 'nessuna sede scelta', 200);
  const dealers = await get('Rivenditori', 'i rivenditori demo', 200);
  const [dealer] = (dealers.json as { data: { codice: string }[] }).data;
  const seats = await get('RivenditoriSedi', 'le sedi di un rivenditore', 200, {
    codice_rivenditore: dealer!.codice,
  });
  await get('RivenditoriSedi', 'un rivenditore che non esiste', 404, {
    codice_rivenditore: 'NESSUNO',
  });
  await get('RivenditoriSedi', 'senza codice', 400, {}, true);

  const [seat] = (seats.json as { data: { id: number }[] }).data;
  await choose('una sede', seat!.id, 200);
  await choose('una sede che non esiste', 2_000_000_000, 400);
  await choose('un id che non è un numero', 'prima', 400, true);
  await get('RivenditorePredefinito', 'la sede scelta', 200);
}
