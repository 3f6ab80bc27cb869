import type { Contract } from '../contract.js';

export default async function documents(c: Contract) {
  const disclaimer = (name: string, Tipo: string, status: number, invalid = false) =>
    c.call(
      `Disclaimer: ${name}`,
      { method: 'GET', path: '/api/Disclaimer', query: { Tipo } },
      { status, invalid },
    );
  const privacy = await disclaimer('informativa privacy', '0', 200);
  await disclaimer('aiuto', '2', 200);
  await disclaimer('tipo che non esiste', '9', 400, true);
  await disclaimer('tipo non numerico', 'uno', 400, true);
  // As for Movimenti: the tester reads query numbers as Number() does.
  await disclaimer('tipo scritto 1e0', '1e0', 400);

  const { id } = (privacy.json as { data: { id: number }[] }).data[0]!;
  const token = await c.token();
  const accept = (name: string, body: Record<string, unknown>, status: number, invalid = false) =>
    c.call(
      `UpdateDisclaimer: ${name}`,
      { method: 'POST', path: '/api/UpdateDisclaimer', body, token },
      { status, invalid },
    );
  await accept('la privacy in vigore', { Tipo: 0, Id: id }, 200);
  await accept('una versione che non è in vigore', { Tipo: 0, Id: id + 1000 }, 409);
  await accept("l'aiuto, che non si accetta", { Tipo: 2, Id: id }, 400, true);
}
