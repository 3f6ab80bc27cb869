import type { Db, Operator, OperatorRole } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import { normaliseEmail } from './installers.js';
import { endOperatorSessions } from './operator-sessions.js';

/** An operator as the console and the command line show one: never the hash nor the secret. */
export function operatorRecord(operator: Operator) {
  return {
    id: operator.id,
    email: operator.email,
    role: operator.role,
    totp: operator.totp_secret !== null,
    disabled_at: operator.disabled_at,
    created_at: operator.created_at,
  };
}
export type OperatorRecord = ReturnType<typeof operatorRecord>;

export function findOperatorByEmail(db: Db, email: string): Promise<Operator | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export function findOperator(db: Db, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewOperator {
  email: string;
  role: OperatorRole;
  passwordHash: string;
  totpSecret?: string | null;
}

/** Creates an operator; the caller's transaction also holds the audit entry. */
export async function createOperator(trx: Db, actor: Actor, input: NewOperator): Promise<Operator> {
  const operator = await trx
    .insertInto('operators')
    .values({
      email: normaliseEmail(input.email),
      password_hash: input.passwordHash,
      role: input.role,
      totp_secret: input.totpSecret ?? null,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await recordAudit(trx, actor, {
    action: 'operator:add',
    recordType: 'operator',
    recordId: operator.id,
    after: operatorRecord(operator),
  });
  return operator;
}

async function requireOperator(trx: Db, email: string): Promise<Operator> {
  const operator = await findOperatorByEmail(trx, email);
  if (!operator) throw new AppError('NOT_FOUND', `Nessun operatore con e-mail ${email}.`);
  return operator;
}

/** A new password ends every console session of the operator. */
export async function setOperatorPassword(
  trx: Db,
  actor: Actor,
  email: string,
  passwordHash: string,
): Promise<Operator> {
  const operator = await requireOperator(trx, email);
  await trx
    .updateTable('operators')
    .set({ password_hash: passwordHash })
    .where('id', '=', operator.id)
    .execute();
  await endOperatorSessions(trx, operator.id);
  await recordAudit(trx, actor, {
    action: 'operator:password',
    recordType: 'operator',
    recordId: operator.id,
    after: { email: operator.email, sessioni: 'terminate' },
  });
  return operator;
}

/** A disabled operator can no longer sign in, and their open sessions end. */
export async function disableOperator(trx: Db, actor: Actor, email: string): Promise<Operator> {
  const operator = await requireOperator(trx, email);
  if (operator.disabled_at !== null) {
    throw new AppError('CONFLICT', `L'operatore ${operator.email} è già disattivato.`);
  }
  const disabled = await trx
    .updateTable('operators')
    .set({ disabled_at: new Date().toISOString() })
    .where('id', '=', operator.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await endOperatorSessions(trx, operator.id);
  await recordAudit(trx, actor, {
    action: 'operator:disable',
    recordType: 'operator',
    recordId: operator.id,
    before: operatorRecord(operator),
    after: operatorRecord(disabled),
  });
  return disabled;
}

/**
 * Takes the time step of a second-factor code that checked out, once: a code seen before (a
 * replay, or the same code sent twice at once) is refused, as is one older than the last.
 */
export async function claimTotpStep(db: Db, operatorId: number, epoch: number): Promise<boolean> {
  const claimed = await db
    .updateTable('operators')
    .set({ totp_last_epoch: epoch })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_epoch', 'is', null), eb('totp_last_epoch', '<', epoch)]))
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

export function listOperators(db: Db) {
  return db.selectFrom('operators').selectAll().orderBy('email').execute();
}
