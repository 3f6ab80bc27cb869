/*
 * Checks the app's dealer calls by following the ids the server returns: the first dealer's code
 * leads to its seats, and the first seat's id is then chosen as the preferred one. The preference
 * is read before and after the choice, so the first read must come before any choice is made.
 */
import type { Contract } from '../contract.js';

export default async function dealers(c: Contract) {
  const token = await c.token();
  const preferred = (name: string) =>
    c.call(
      `RivenditorePredefinito: ${name}`,
      { method: 'GET', path: '/api/RivenditorePredefinito', token },
      { status: 200 },
    );
  const seatsOf = (name: string, codice_rivenditore: string, status: number) =>
    c.call(
      `RivenditoriSedi: ${name}`,
      { method: 'GET', path: '/api/RivenditoriSedi', query: { codice_rivenditore }, token },
      { status },
    );
  const choose = (name: string, id: number, status: number) =>
    c.call(
      `RivenditorePredefinito: ${name}`,
      { method: 'POST', path: '/api/RivenditorePredefinito', body: { id }, token },
      { status },
    );

  await preferred('nessuna sede scelta');
  const dealers = await c.call(
    'Rivenditori: i rivenditori demo',
    { method: 'GET', path: '/api/Rivenditori', token },
    { status: 200 },
  );
  // The demo data must hold at least one dealer, and that dealer at least one seat.
  const [dealer] = (dealers.json as { data: { codice: string }[] }).data;
  const seats = await seatsOf('le sedi di un rivenditore', dealer!.codice, 200);
  await seatsOf('un rivenditore che non esiste', 'NESSUNO', 404);
  await c.call(
    'RivenditoriSedi: senza codice',
    { method: 'GET', path: '/api/RivenditoriSedi', token },
    { status: 400, invalid: true },
  );

  const [seat] = (seats.json as { data: { id: number }[] }).data;
  await choose('una sede', seat!.id, 200);
  // A number that matches no seat expects 400, while an unknown dealer code above expects 404.
  await choose('una sede che non esiste', 2_000_000_000, 400);
  await c.call(
    'RivenditorePredefinito: un id che non è un numero',
    { method: 'POST', path: '/api/RivenditorePredefinito', body: { id: 'prima' }, token },
    { status: 400, invalid: true },
  );
  // Read after the two refused choices as well.
  await preferred('la sede scelta');
}
