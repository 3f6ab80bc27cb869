/*
 * Checks the app's rewards catalogue, its purchases and its pictures, each call stating the status
 * it expects. The rewards to buy are picked from the first list by their properties and not by
 * fixed ids, so the cases depend on the kind of demo data and not on its numbering. The last part
 * writes to the database directly, to reach a state that the calls here cannot produce.
 */
import { openDatabase } from '../../src/db/connection.js';
import { saveMedia } from '../../src/programme/media.js';
import type { Contract } from '../contract.js';

/**
 * Only the fields these cases read. `data` holds the variants, and a reward without any may have
 * it absent, null or empty.
 */
interface Reward {
  id: number;
  punti: number;
  foto: string | null;
  data?: { id: number }[] | null;
}

export default async function catalogue(c: Contract) {
  const token = await c.token();
  const list = await c.call(
    'ElencoProdotti: due categorie',
    { method: 'GET', path: '/api/ElencoProdotti', query: { idCategoriaIn: '3,1' }, token },
    { status: 200 },
  );
  await c.call(
    'ElencoProdotti: categorie che non sono numeri',
    { method: 'GET', path: '/api/ElencoProdotti', query: { idCategoriaIn: 'tre' }, token },
    { status: 400, invalid: true },
  );

  const rewards = (list.json as { data: Reward[] }).data;
  const withVariants = rewards.find((r) => (r.data?.length ?? 0) > 0);
  // `filter` returns a new array, so sorting it leaves `rewards` in the server's order.
  const plain = rewards.filter((r) => !r.data?.length).sort((a, b) => a.punti - b.punti);
  const cheapest = plain[0];
  const dearest = [...rewards].sort((a, b) => b.punti - a.punti)[0];
  // Stops with a clear message when the demo data cannot support the cases, before any purchase is
  // tried.
  if (!withVariants || !cheapest || !dearest) throw new Error('Dati demo del catalogo incompleti.');

  const request = (
    name: string,
    body: { idProdotto: number; idVariante?: number | null },
    status: number,
    once = false,
  ) =>
    c.call(
      `Acquista: ${name}`,
      { method: 'POST', path: '/api/Acquista', body, token },
      { status, once },
    );
  // The cheapest reward is the one the demo installer's points are likeliest to cover. It is the
  // only purchase here expected to succeed, and the only one with `once` set.
  await request('un premio senza varianti', { idProdotto: cheapest.id }, 200, true);
  await request('un premio che non esiste', { idProdotto: 999_999 }, 404);
  await request('senza la variante', { idProdotto: withVariants.id }, 422);
  await request(
    'la variante di un altro premio',
    { idProdotto: withVariants.id, idVariante: 999_999 },
    422,
  );
  // Sends the variant when the reward has one, so that the refusal is about points and not a 422
  // for a missing variant. The demo balance must stay below the dearest reward.
  await request(
    'oltre i punti effettivi',
    { idProdotto: dearest.id, idVariante: dearest.data?.[0]?.id },
    409,
  );

  const picture = rewards.find((r) => r.foto)?.foto;
  if (picture) {
    // `foto` is an absolute URL; only its path goes to the tester.
    const path = new URL(picture).pathname as `/media/rewards/${string}`;
    const present = await c.call(
      'immagine di un premio: presente',
      { method: 'GET', path },
      { status: 200 },
    );
    // Sends back the ETag of the previous reply, so this call has to follow that one. A reply
    // without an ETag would give an empty header and no 304.
    await c.call(
      'immagine di un premio: già nella cache del client',
      {
        method: 'GET',
        path,
        headers: { 'if-none-match': present.headers.get('etag') ?? '' },
      },
      { status: 304 },
    );
  }
  // A record whose bytes are gone.
  const unreadable = '00000000-0000-4000-8000-000000000000.jpg';
  const { db } = openDatabase({ dataDir: c.dataDir, databaseUrl: undefined });
  try {
    // Saves a picture and then removes its chunks, leaving the record without content. That is
    // what separates the 500 below from the 404 of a name with no record.
    const broken = await saveMedia(db, `rewards/${unreadable}`, 'image/jpeg', Buffer.from([0xff]));
    await db.deleteFrom('media_chunks').where('media_id', '=', broken.id).execute();
  } finally {
    await db.destroy();
  }
  await c.call(
    'immagine di un premio: illeggibile',
    { method: 'GET', path: `/media/rewards/${unreadable}` },
    { status: 500 },
  );
  await c.call(
    'immagine di un premio: un nome mai dato',
    { method: 'GET', path: '/media/rewards/00000000-0000-4000-8000-000000000001.png' },
    { status: 404 },
  );
  // Unlike the name before it, this one does not have the form of a UUID, so it is refused as
  // invalid with 400 and not looked up as missing.
  await c.call(
    'immagine di un premio: un nome che il server non dà',
    { method: 'GET', path: '/media/rewards/altro.jpg' },
    { status: 400, invalid: true },
  );
}
