import type { Contract } from '../contract.js';

export default async function wallet(c: Contract) {
  await c.call(
    'Walletpunti: i saldi demo',
    { method: 'GET', path: '/api/Walletpunti', token: await c.token() },
    { status: 200 },
  );
}
