import type { Contract } from '../contract.js';

export default async function session(c: Contract) {
  const { email, password } = c.demo;
  const login = (
    name: string,
    body: { email: string; password: string; rememberMe?: boolean },
    status: number,
  ) => c.call(`Login: ${name}`, { method: 'POST', path: '/api/Login', body }, { status });
  const refusedLogin = (name: string, body: Record<string, unknown>) =>
    c.call(
      `Login: ${name}`,
      { method: 'POST', path: '/api/Login', body },
      { status: 400, invalid: true },
    );
  const validate = (name: string, jwt: string, status: number) =>
    c.call(
      `ValidateToken: ${name}`,
      { method: 'POST', path: '/api/ValidateToken', body: { jwt } },
      { status },
    );

  await login('accesso demo', { email, password, rememberMe: true }, 200);
  await refusedLogin('senza password', { email });
  await refusedLogin('rememberMe non è vero, falso o nullo', { email, password, rememberMe: 'sì' });
  // Refused attempts answer 200 with a message, up to the limit for one address; then 429.
  const other = { email: 'nessuno@esempio.it', password: 'Sbagliata-1' };
  for (let attempt = 1; attempt <= c.loginLimitPerEmail; attempt++) {
    await login(`tentativo ${attempt} con un'e-mail sconosciuta`, other, 200);
  }
  await login('un tentativo di troppo per la stessa e-mail', other, 429);

  const token = await c.token();
  await validate('token valido', token, 200);
  await validate('token falso', 'non-un-token', 401);
  await c.call(
    'ValidateToken: token che non è un testo',
    { method: 'POST', path: '/api/ValidateToken', body: { jwt: 42 } },
    { status: 400, invalid: true },
  );

  const leaving = await c.signIn(email, password);
  await c.call(
    'Logout: con un token valido',
    { method: 'POST', path: '/api/Logout', body: {}, token: leaving },
    { status: 200 },
  );
  await validate('token revocato da Logout', leaving, 401);
}
