import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { OperatorRole } from '../src/db/schema.js';
import { commandLine } from '../src/programme/audit.js';
import { createOperator } from '../src/programme/operators.js';
import { hashPassword } from '../src/programme/passwords.js';
import { password, type TestApp } from './helpers.js';

/** A console session: its cookie and its CSRF token. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** A new operator of the role, signed in to the console. */
export async function operatorSession(
  t: TestApp,
  email: string,
  role: OperatorRole,
): Promise<ConsoleSession> {
  const passwordHash = await hashPassword(password);
  await t.database.db
    .transaction()
    .execute((trx) =>
      createOperator(trx, commandLine, { email, role, passwordHash, totpSecret: null }),
    );
  const reply = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, password },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return {
    cookie: String(reply.headers['set-cookie']).split(';')[0]!,
    csrf: reply.json<{ csrfToken: string }>().csrfToken,
  };
}

/** A call of the console's API with the session's cookie and, on a change, its CSRF token. */
export function consoleCall(
  t: TestApp,
  session: ConsoleSession,
  method: 'GET' | 'POST',
  url: string,
  body?: object,
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method,
    url: `/console/api${url}`,
    headers: {
      cookie: session.cookie,
      ...(method === 'POST' && { 'x-csrf-token': session.csrf }),
    },
    ...(body && { payload: body }),
  };
  return t.app.inject(options);
}
