import { sql } from 'kysely';
import type { Db, SignupRequest, SignupStatus } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';
import { findCurrentDocument } from './documents.js';
import { createInstaller, findInstallerByEmail, normaliseEmail } from './installers.js';
import { queueMail } from './mail/queue.js';
import { generatePassword, hashPassword } from './passwords.js';

/** An Italian VAT number: eleven digits, the last one the check digit of the other ten. */
export function isPartitaIva(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^0+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const digit = Number(digits[i]);
    // Digits in even places (the 2nd, the 4th...) count double, less 9 above 9.
    sum += i % 2 === 0 ? digit : digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[10]);
}

/** The VAT number as typed, without blanks and the "IT" that may precede it. */
export function normalisePartitaIva(typed: string): string {
  return typed.replace(/[\s.-]/g, '').replace(/^IT/i, '');
}

/** An Italian mobile number as +39 and its digits, or nothing when it is not one. */
export function normaliseMobile(typed: string): string | undefined {
  const digits = typed.replace(/[\s./()-]/g, '').replace(/^(\+|00)39/, '');
  return /^3\d{8,9}$/.test(digits) ? `+39${digits}` : undefined;
}

export interface SignupFields {
  ragioneSociale: string;
  partitaIva: string;
  firstname: string;
  lastname: string;
  email: string;
  cellulare: string;
  privacyDocumentId: number;
}

/**
 * Stores a request and queues its confirmation, unless the e-mail already belongs to an
 * installer or to an open request: then nothing is stored. Both ways do the same work, one
 * insertion attempt and one queued mail (a mail with no request behind it is dropped when its
 * turn comes), so the answer tells nothing about the address, not even by its time.
 */
export async function submitSignupRequest(
  db: Db,
  fields: SignupFields,
  now = new Date(),
): Promise<number | undefined> {
  const email = normaliseEmail(fields.email);
  const text = (value: string) => sql<string>`cast(${value} as text)`;
  const inserted = await db
    .insertInto('signup_requests')
    .columns([
      'ragione_sociale',
      'partita_iva',
      'firstname',
      'lastname',
      'email',
      'cellulare',
      'privacy_document_id',
      'status',
      'created_at',
    ])
    .expression(
      db
        .selectNoFrom([
          text(fields.ragioneSociale).as('ragione_sociale'),
          text(fields.partitaIva).as('partita_iva'),
          text(fields.firstname).as('firstname'),
          text(fields.lastname).as('lastname'),
          text(email).as('email'),
          text(fields.cellulare).as('cellulare'),
          sql<number>`cast(${fields.privacyDocumentId} as integer)`.as('privacy_document_id'),
          sql<string>`'pending'`.as('status'),
          text(now.toISOString()).as('created_at'),
        ])
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('installers').select('id').where('email', '=', email))),
        ),
    )
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  await queueMail(db, 'signup-received', email, inserted?.id ?? null, now);
  return inserted?.id;
}

export function findSignupRequest(db: Db, id: number): Promise<SignupRequest | undefined> {
  return db.selectFrom('signup_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listPendingSignups(db: Db): Promise<SignupRequest[]> {
  return db
    .selectFrom('signup_requests')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
}

/** A page of the requests in one state: the pending oldest first, as they wait; the decided newest first. */
export async function listSignups(db: Db, status: SignupStatus, skip: number, take: number) {
  const base = db.selectFrom('signup_requests').where('status', '=', status);
  const [rows, total] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', status === 'pending' ? 'asc' : 'desc')
      .limit(take)
      .offset(skip)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), richieste: rows };
}

async function pendingRequest(db: Db, id: number): Promise<SignupRequest> {
  const request = await findSignupRequest(db, id);
  if (!request) throw new AppError('NOT_FOUND', `Nessuna richiesta di iscrizione con id ${id}.`);
  if (request.status !== 'pending') {
    const decided = request.status === 'approved' ? 'approvata' : 'respinta';
    throw new AppError('CONFLICT', `La richiesta ${id} è già stata ${decided}.`);
  }
  return request;
}

/** Decides a request once: of two decisions however close, one wins. */
async function decide(
  db: Db,
  id: number,
  changes: { status: 'approved' | 'rejected'; motivo?: string | null; installer_id?: number },
  now: Date,
): Promise<SignupRequest> {
  const decided = await db
    .updateTable('signup_requests')
    .set({ ...changes, decided_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (!decided) throw new AppError('CONFLICT', `La richiesta ${id} è già stata decisa.`);
  return decided;
}

/** The company of the VAT number, made from the request when the programme has none yet. */
async function companyFor(db: Db, request: SignupRequest): Promise<number> {
  const existing = await db
    .selectFrom('companies')
    .select('id')
    .where((eb) =>
      eb.or([eb('partita_iva', '=', request.partita_iva), eb('codice', '=', request.partita_iva)]),
    )
    .orderBy('id')
    .executeTakeFirst();
  if (existing) return existing.id;
  const { id } = await db
    .insertInto('companies')
    .values({
      codice: request.partita_iva,
      descrizione: request.ragione_sociale,
      partita_iva: request.partita_iva,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Approves a pending request, in one transaction: the installer (with the privacy notice the
 * applicant consented to, and no password anyone knows) and their company, and the mail with
 * the link that sets the password.
 */
export async function approveSignup(db: Db, actor: Actor, id: number, now = new Date()) {
  const passwordHash = await hashPassword(generatePassword(32));
  const approved = async (trx: Db) => {
    const request = await pendingRequest(trx, id);
    if (await findInstallerByEmail(trx, request.email)) {
      throw new AppError('CONFLICT', `Esiste già un installatore con e-mail ${request.email}.`);
    }
    const companyId = await companyFor(trx, request);
    const installer = await createInstaller(trx, {
      email: request.email,
      passwordHash,
      firstname: request.firstname,
      lastname: request.lastname,
      companyId,
    });
    await trx
      .updateTable('installers')
      .set({ cellulare: request.cellulare, id_privacy: request.privacy_document_id })
      .where('id', '=', installer.id)
      .execute();
    const decided = await decide(trx, id, { status: 'approved', installer_id: installer.id }, now);
    await queueMail(trx, 'signup-approved', request.email, id, now);
    await recordAudit(trx, actor, {
      action: 'signup:approve',
      recordType: 'signup',
      recordId: id,
      before: request,
      after: { ...decided, company_id: companyId },
    });
    return { request: decided, installer, companyId };
  };
  return db.isTransaction ? approved(db) : db.transaction().execute(approved);
}

export async function rejectSignup(
  db: Db,
  actor: Actor,
  id: number,
  motivo: string | null,
  now = new Date(),
) {
  const rejected = async (trx: Db) => {
    const request = await pendingRequest(trx, id);
    const decided = await decide(trx, id, { status: 'rejected', motivo }, now);
    await queueMail(trx, 'signup-rejected', request.email, id, now);
    await recordAudit(trx, actor, {
      action: 'signup:reject',
      recordType: 'signup',
      recordId: id,
      before: request,
      after: decided,
      reason: motivo,
    });
    return decided;
  };
  return db.isTransaction ? rejected(db) : db.transaction().execute(rejected);
}

/** The privacy notice a sign-up consents to: the one in force. */
export function privacyInForce(db: Db) {
  return findCurrentDocument(db, 0);
}
