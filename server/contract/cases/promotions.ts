import type { Contract } from '../contract.js';

export default async function promotions(c: Contract) {
  await c.call(
    'Promozioni: quelle aperte al demo',
    { method: 'GET', path: '/api/Promozioni', token: await c.token() },
    { status: 200 },
  );
}
