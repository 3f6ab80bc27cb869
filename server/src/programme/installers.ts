import type { Compilable, CompiledQuery, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/connection.js';
import { compiledQuery, preparedLookup } from '../db/prepared.js';
import type { Db, Installer, Schema } from '../db/schema.js';
import { saveCompany } from './companies.js';
import { signInKey } from './sessions.js';
import type { TokenClaims } from './tokens.js';

/** E-mail addresses are compared without regard to case and surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findInstallerByEmail(db: Db, email: string): Promise<Installer | undefined> {
  return db
    .selectFrom('installers')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

/** The installers a session's statement starts from, with the session's conditions applied. */
export type SessionQuery = SelectQueryBuilder<Schema, 'installers', object>;

/** The installers a token names, with its session's conditions: see `sessionRead`. */
function sessionQuery(
  db: Db,
  installerId: number,
  generation: number,
  keptJti: string,
  revokedJti: string,
  revokedSignIn: string,
  now: string,
): SessionQuery {
  return db
    .selectFrom('installers')
    .where('installers.id', '=', installerId)
    .where((eb) =>
      eb.or([
        eb('installers.token_generation', '=', generation),
        eb('installers.kept_token_jti', '=', keptJti),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('revoked_tokens')
            .select('revoked_tokens.jti')
            .where('revoked_tokens.jti', 'in', [revokedJti, revokedSignIn])
            .where((eb) =>
              eb.or([
                eb('revoked_tokens.revoked_from', 'is', null),
                eb('revoked_tokens.revoked_from', '<=', now),
              ]),
            ),
        ),
      ),
    );
}

const sessionSample = [1, 2, 'kept', 'revoked', 'sign-in', 'now'] as const;

let textMillisecond = Number.NaN;
let timeText = '';

/**
 * The time as ISO text, written anew once the clock has moved on: under load many signed-in
 * requests fall in one millisecond, and writing the text costs more than the rest of their
 * values together.
 */
function nowText(): string {
  const now = Date.now();
  if (now !== textMillisecond) {
    textMillisecond = now;
    timeText = new Date(now).toISOString();
  }
  return timeText;
}

function sessionValues(claims: TokenClaims) {
  return [
    claims.installerId,
    claims.generation,
    claims.jti,
    claims.jti,
    signInKey(claims.sid),
    nowText(),
  ] as const;
}

/**
 * Reads what `shape` selects for the installer a token names, unless the token has been revoked
 * (by its id) or belongs to an ended session generation and is not the one token kept from it:
 * one prepared statement on the path of every signed-in request, which may also read what the
 * route answers (a join, or a subquery with values of its own, `extra`, made from
 * `extraSample`, whose values must differ from each other and from the session's samples), so
 * that such a route makes no statement of its own.
 */
export function sessionRead<Row, Extra extends unknown[] = []>(
  database: Database,
  shape: (query: SessionQuery, ...extra: Extra) => Compilable<Row>,
  extraSample = [] as unknown[] as Extra,
): (claims: TokenClaims, ...extra: Extra) => Promise<Row | undefined> {
  const lookup = preparedLookup(
    database,
    (
      installerId: number,
      generation: number,
      keptJti: string,
      revokedJti: string,
      revokedSignIn: string,
      now: string,
      ...extra: Extra
    ) =>
      shape(
        sessionQuery(database.db, installerId, generation, keptJti, revokedJti, revokedSignIn, now),
        ...extra,
      ),
    [...sessionSample, ...extraSample],
  );
  return (claims: TokenClaims, ...extra: Extra) => lookup(...sessionValues(claims), ...extra);
}

const installerOfSession = compiledQuery(
  (db, ...values: Parameters<typeof sessionQuery> extends [Db, ...infer V] ? V : never) =>
    sessionQuery(db, ...values).selectAll(),
  [...sessionSample],
);

/**
 * The session's statement of `sessionRead` for the whole installer, compiled, not run: for a
 * write to check the session in the statement that takes its lock (see `Ledger.runAs`).
 */
export function sessionStatement(db: Db, claims: TokenClaims): CompiledQuery<Installer> {
  return installerOfSession(db, ...sessionValues(claims));
}

/**
 * Who asks for a ledger write: the installer as their session read them, or a token whose
 * signature is checked and whose session the statement that takes the lock reads.
 */
export type Writer =
  { installer: Installer } | { claims: TokenClaims; session: CompiledQuery<Installer> };

/** The columns of `UserModel`, all that a token's validation answers. */
export const userColumns = [
  'installers.id',
  'installers.firstname',
  'installers.lastname',
  'installers.email',
  'installers.email_personale',
  'installers.id_privacy',
  'installers.id_regolamento',
  'installers.id_programma',
] as const;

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
