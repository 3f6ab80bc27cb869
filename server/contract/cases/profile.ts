import { readFileSync } from 'node:fs';
import type { Contract } from '../contract.js';
import type { DocumentedCall } from '../documented-calls.js';
import { addInstaller } from '../installers.js';

const picture = readFileSync(new URL('../../test/fixtures/pixel.jpg', import.meta.url));

export default async function profile(c: Contract) {
  const token = await c.token();
  type Body<P extends string> = Extract<DocumentedCall, { path: `/api/${P}` }>['body'];
  const post = <P extends 'Profilo' | 'ProfiloImg' | 'Password'>(
    path: P,
    name: string,
    body: Body<P>,
    status: number,
    as = token,
  ) =>
    c.call(
      `${path}: ${name}`,
      { method: 'POST', path: `/api/${path}`, body, token: as } as DocumentedCall,
      { status },
    );

  const read = await c.call(
    'Profilo: il profilo demo',
    { method: 'GET', path: '/api/Profilo', token },
    { status: 200 },
  );
  const { id } = (read.json as { data: { personale: { id: number } } }).data.personale;
  await post(
    'Profilo',
    'dati personali',
    { id, nome: 'Mario', cognome: 'Rossi', cellulare: '333 1234567', data_nascita: '1980-05-17' },
    200,
  );
  await post('Profilo', 'i dati di un altro installatore', { id: id + 1, nome: 'Luigi' }, 422);
  for (const [name, body] of [
    ['nome di soli spazi', { nome: '  ' }],
    ['e-mail senza dominio', { email: 'mario@' }],
    ['data di nascita del mese 13', { data_nascita: '1980-13-01' }],
  ] as const) {
    await c.call(
      `Profilo: ${name}`,
      { method: 'POST', path: '/api/Profilo', body, token },
      { status: 400, invalid: true },
    );
  }
  await c.call(
    'Profilo: nome che non è un testo',
    { method: 'POST', path: '/api/Profilo', body: { nome: 7 }, token },
    { status: 400, invalid: true },
  );

  await post(
    'ProfiloImg',
    'una foto JPEG',
    { data: `data:image/jpeg;base64,${picture.toString('base64')}` },
    200,
  );
  await post(
    'ProfiloImg',
    'un testo che non è una foto',
    { data: 'data:image/jpeg;base64,bm9u' },
    400,
  );
  // Refused only while other uploads are still sending their bodies, which a tester that
  // forwards each request whole cannot hold open (test/avatar-upload.test.ts does).
  for (const status of [429, 503]) {
    c.uncheckable.set(
      `POST /api/ProfiloImg ${status}`,
      'solo con altri caricamenti ancora in corso, che il tester non tiene aperti',
    );
  }
  await c.call(
    'ProfiloImg: un data URL che non è JPEG',
    {
      method: 'POST',
      path: '/api/ProfiloImg',
      body: { data: 'data:image/png;base64,bm9u' },
      token,
    },
    { status: 400, invalid: true },
  );

  const own = { email: 'password@esempio.it', password: 'Vecchia-2026' };
  // An installer of its own: changing a password ends the other sessions of the demo one.
  await addInstaller(c.dataDir, own.email, own.password);
  const session = await c.signIn(own.email, own.password);
  await post(
    'Password',
    'le due password diverse',
    { Password1: 'Nuova-2026a', Password2: 'Nuova-2026b' },
    400,
    session,
  );
  await post(
    'Password',
    'troppo semplice',
    { Password1: 'semplice', Password2: 'semplice' },
    400,
    session,
  );
  await post(
    'Password',
    'una password nuova',
    { Password1: 'Nuova-2026', Password2: 'Nuova-2026' },
    200,
    session,
  );
}
