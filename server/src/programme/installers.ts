import type { UserModel } from '@zelvani/contract';
import type { Database } from '../db/connection.js';
import { preparedLookup } from '../db/prepared.js';
import type { Db, Installer } from '../db/schema.js';
import { saveCompany } from './companies.js';
import { signInKey } from './sessions.js';
import type { TokenClaims } from './tokens.js';

/** E-mail addresses are compared without regard to case and surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toUserModel(installer: Installer): UserModel {
  return {
    id: installer.id,
    firstname: installer.firstname,
    lastname: installer.lastname,
    email: installer.email,
    email_personale: installer.email_personale,
    id_privacy: installer.id_privacy,
    id_regolamento: installer.id_regolamento,
    id_programma: installer.id_programma,
  };
}

export function findInstallerByEmail(db: Db, email: string): Promise<Installer | undefined> {
  return db
    .selectFrom('installers')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

/**
 * Finds the installer a token names, unless the token has been revoked (by its id) or belongs
 * to an ended session generation and is not the one token kept from it: one prepared query on
 * the path of every signed-in request.
 */
export function sessionLookup(database: Database) {
  const lookup = preparedLookup(
    database,
    (
      installerId: number,
      generation: number,
      keptJti: string,
      revokedJti: string,
      revokedSignIn: string,
      now: string,
    ) =>
      database.db
        .selectFrom('installers')
        .selectAll()
        .where('id', '=', installerId)
        .where((eb) =>
          eb.or([eb('token_generation', '=', generation), eb('kept_token_jti', '=', keptJti)]),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('revoked_tokens')
                .select('jti')
                .where('jti', 'in', [revokedJti, revokedSignIn])
                .where((eb) =>
                  eb.or([eb('revoked_from', 'is', null), eb('revoked_from', '<=', now)]),
                ),
            ),
          ),
        ),
    [1, 2, 'kept', 'revoked', 'sign-in', 'now'],
  );
  return (claims: TokenClaims) =>
    lookup(
      claims.installerId,
      claims.generation,
      claims.jti,
      claims.jti,
      signInKey(claims.sid),
      new Date().toISOString(),
    );
}

export interface NewInstaller {
  email: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  canScan?: boolean;
  companyId?: number | null;
}

export function createInstaller(db: Db, input: NewInstaller): Promise<Installer> {
  return db
    .insertInto('installers')
    .values({
      email: normaliseEmail(input.email),
      password_hash: input.passwordHash,
      firstname: input.firstname,
      lastname: input.lastname,
      can_scan: input.canScan ? 1 : 0,
      company_id: input.companyId ?? null,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The company with this code, created (named after its code) when it does not exist yet. */
export async function ensureCompany(db: Db, codice: string): Promise<number> {
  return (await saveCompany(db, codice, {})).id;
}
