import type { FastifyInstance, InjectOptions } from 'fastify';
import { brandCode } from './routes/schemas.js';

/** Rounds of the hot requests: enough for the code they run to be compiled, a few ms in all. */
const rounds = 20;

/**
 * Serves the routes the app calls most a few times in the process itself before it takes
 * clients, so that a new process answers its first request as fast as its thousandth: the
 * code on their path compiled, the statements prepared, the database's first pages read. Reads
 * only, as the first installer (a token that never leaves the process), or as nobody when
 * there is none yet; nothing is written and nothing logged.
 */
export async function warmUp(app: FastifyInstance): Promise<void> {
  const first = await app.database.db
    .selectFrom('installers')
    .select(['id', 'token_generation'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // Nobody: the refusal's path is warmed instead.
  const { token } = app.tokens.issue(first ?? { id: 2 ** 31 - 1, token_generation: 0 });
  const headers = { authorization: `Bearer ${token}` };
  const requests: InjectOptions[] = [
    { method: 'POST', url: '/api/ValidateToken', payload: { jwt: token, CodMarchio: brandCode } },
    { method: 'GET', url: `/api/Walletpunti?CodMarchio=${brandCode}`, headers },
    { method: 'GET', url: `/api/Movimenti?skip=0&take=10&CodMarchio=${brandCode}`, headers },
    { method: 'GET', url: `/api/Promozioni?CodMarchio=${brandCode}`, headers },
    { method: 'GET', url: `/api/ElencoProdotti?idCategoriaIn=1&CodMarchio=${brandCode}`, headers },
    // Refused by their schema before anything is read or written.
    { method: 'POST', url: '/api/Prodotti', payload: { CodMarchio: brandCode }, headers },
    { method: 'POST', url: '/api/Acquista', payload: { CodMarchio: brandCode }, headers },
  ];
  for (let round = 0; round < rounds; round++) {
    for (const request of requests) await app.inject(request);
  }
}
