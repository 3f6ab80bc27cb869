import { Type, type Static } from '@sinclair/typebox';
import type { Db, ProgrammeDocument } from '../db/schema.js';
import { AppError } from '../errors.js';

/** The programme's documents by `Tipo`. */
export const documentTypes = {
  0: 'Privacy',
  1: 'Regolamento',
  2: 'Help',
  3: 'Termini del programma',
} as const;
export type DocumentType = keyof typeof documentTypes;

/** The documents an installer must accept, and where the version accepted last is kept. */
const acceptanceColumns = {
  0: 'id_privacy',
  1: 'id_regolamento',
  3: 'id_programma',
} as const;
export type AcceptedType = keyof typeof acceptanceColumns;

/** One version of a document as the app reads it. */
export const DisclaimerModel = Type.Object({
  id: Type.Integer(),
  testo: Type.String(),
});
export type DisclaimerModel = Static<typeof DisclaimerModel>;

export function toDisclaimerModel(document: ProgrammeDocument): DisclaimerModel {
  return { id: document.id, testo: document.testo };
}

export function findCurrentDocument(
  db: Db,
  tipo: DocumentType,
): Promise<ProgrammeDocument | undefined> {
  return db
    .selectFrom('documents')
    .selectAll()
    .where('tipo', '=', tipo)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Makes the text the version in force of its type, one after the latest. */
export async function publishDocument(
  db: Db,
  tipo: DocumentType,
  testo: string,
  now = new Date(),
): Promise<ProgrammeDocument> {
  const latest = await findCurrentDocument(db, tipo);
  return db
    .insertInto('documents')
    .values({
      tipo,
      version: (latest?.version ?? 0) + 1,
      testo,
      published_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Records that the installer accepted version `id` of the type. Only the version in force can be
 * accepted: one superseded meanwhile has to be read anew.
 */
export async function acceptDocument(
  db: Db,
  installerId: number,
  tipo: AcceptedType,
  id: number,
): Promise<void> {
  const current = await findCurrentDocument(db, tipo);
  if (current?.id !== id) throw new AppError('DOCUMENT_NOT_CURRENT');
  await db
    .updateTable('installers')
    .set({ [acceptanceColumns[tipo]]: id })
    .where('id', '=', installerId)
    .execute();
}
