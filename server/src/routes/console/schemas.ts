/** Schema pieces of the console's routes: its security schemes and the replies they share. */
import { Type } from '@sinclair/typebox';

export const consoleSessionScheme = 'consoleSession';
export const csrfScheme = 'csrfToken';

/** A console route that reads: the session cookie. One that changes: the cookie and the CSRF header. */
export function consoleSecurity(change: boolean) {
  return [{ [consoleSessionScheme]: [], ...(change && { [csrfScheme]: [] }) }];
}

export const Motivo = Type.String({
  maxLength: 500,
  description: 'Il motivo della modifica, che il registro delle modifiche conserva.',
});

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

export const Paging = {
  skip: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
  take: Type.Integer({ minimum: 1, maximum: 200, default: 50 }),
};

// The lists' pages and the audit's values are the contract's, shared with the console.
export { AnyJson, page } from '@zelvani/contract';
