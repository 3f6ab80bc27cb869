import type { DisclaimerModel } from '@zelvani/contract';
import { isUniqueViolation } from '../db/errors.js';
import type { Db, ProgrammeDocument } from '../db/schema.js';
import { AppError } from '../errors.js';
import { recordAudit, type Actor } from './audit.js';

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

/** Why a text cannot be published as a document, or undefined when it can. */
export function documentTextProblem(text: string): 'empty' | 'nul' | undefined {
  // PostgreSQL cannot store NUL in a text; no HTML document needs one.
  if (text.includes('\0')) return 'nul';
  if (text.trim() === '') return 'empty';
  return undefined;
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

/** Publishes a new version from the console, refused as the command line refuses a file. */
export async function publishDocumentAudited(
  db: Db,
  actor: Actor,
  tipo: DocumentType,
  testo: string,
  reason?: string,
) {
  const problem = documentTextProblem(testo);
  if (problem) {
    throw new AppError(
      'DOCUMENT_INVALID',
      problem === 'empty'
        ? 'Il testo del documento è vuoto.'
        : 'Il testo contiene caratteri nulli.',
    );
  }
  const publish = async (trx: Db) => {
    const before = await findCurrentDocument(trx, tipo);
    const document = await publishDocument(trx, tipo, testo);
    const version = (d: ProgrammeDocument) => ({ id: d.id, tipo: d.tipo, version: d.version });
    await recordAudit(trx, actor, {
      action: 'doc:publish',
      recordType: 'document',
      recordId: document.id,
      before: before && version(before),
      after: { ...version(document), published_at: document.published_at },
      reason,
    });
    return document;
  };
  // Two publications at the same moment both stand, one after the other.
  for (let attempt = 1; ; attempt++) {
    try {
      return await (db.isTransaction ? publish(db) : db.transaction().execute(publish));
    } catch (error) {
      if (db.isTransaction || attempt === 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * Each type's version in force, how many versions it has had, and for the documents that must
 * be accepted how many installers have accepted the one in force.
 */
export async function documentsOverview(db: Db) {
  const { n: installers } = await db
    .selectFrom('installers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const types = Object.keys(documentTypes).map(Number) as DocumentType[];
  const documenti = await Promise.all(
    types.map(async (tipo) => {
      const current = await findCurrentDocument(db, tipo);
      const column = tipo in acceptanceColumns ? acceptanceColumns[tipo as AcceptedType] : null;
      let accettato: number | null = null;
      if (column !== null) {
        const row = current
          ? await db
              .selectFrom('installers')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(column, '=', current.id)
              .executeTakeFirstOrThrow()
          : { n: 0 };
        accettato = Number(row.n);
      }
      return {
        tipo,
        nome: documentTypes[tipo],
        inVigore: current
          ? {
              id: current.id,
              version: current.version,
              published_at: current.published_at,
              testo: current.testo,
            }
          : null,
        accettato,
      };
    }),
  );
  return { installatori: Number(installers), documenti };
}
