import type { Contract } from '../contract.js';

export default async function documents(c: Contract) {
  const disclaimer = (name: string, Tipo: 0 | 1 | 2 | 3) =>
    c.call(
      `Disclaimer: ${name}`,
      { method: 'GET', path: '/api/Disclaimer', query: { Tipo } },
      { status: 200 },
    );
  const refused = (name: string, Tipo: string, invalid: true | 'unseen' = true) =>
    c.call(
      `Disclaimer: ${name}`,
      { method: 'GET', path: '/api/Disclaimer', query: { Tipo } },
      { status: 400, invalid },
    );
  const privacy = await disclaimer('informativa privacy', 0);
  await disclaimer('aiuto', 2);
  await refused('tipo che non esiste', '9');
  await refused('tipo non numerico', 'uno');
  // As for Movimenti: the tester reads query numbers as Number() does.
  await refused('tipo scritto 1e0', '1e0', 'unseen');

  const { id } = (privacy.json as { data: { id: number }[] }).data[0]!;
  const token = await c.token();
  const accept = (name: string, body: { Tipo: 0 | 1 | 3; Id: number }, status: number) =>
    c.call(
      `UpdateDisclaimer: ${name}`,
      { method: 'POST', path: '/api/UpdateDisclaimer', body, token },
      { status },
    );
  await accept('la privacy in vigore', { Tipo: 0, Id: id }, 200);
  await accept('una versione che non è in vigore', { Tipo: 0, Id: id + 1000 }, 409);
  await c.call(
    "UpdateDisclaimer: l'aiuto, che non si accetta",
    { method: 'POST', path: '/api/UpdateDisclaimer', body: { Tipo: 2, Id: id }, token },
    { status: 400, invalid: true },
  );
}
