import { contains } from '../db/like.js';
import type { ExpressionBuilder } from 'kysely';
import type { Db, Schema } from '../db/schema.js';

/** Who made a change: an operator of the console, or whoever ran the command line. */
export interface Actor {
  operatorId: number | null;
  /** As the audit trail shows it. */
  label: string;
}

export const commandLine: Actor = { operatorId: null, label: 'riga di comando' };

export interface AuditChange {
  /** What was done, such as "points:adjust" or "order:ship". */
  action: string;
  /** The kind of record changed ("installer", "order", "operator", ...) and its id. */
  recordType: string;
  recordId: string | number | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

/** Secrets never reach the trail, not even as hashes. */
const secretKey = /password|hash|secret|token/i;

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !secretKey.test(key))
      .map(([key, item]) => [key, withoutSecrets(item)]),
  );
}

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(withoutSecrets(value));
}

/**
 * Appends an entry to the audit trail. Called with the transaction of the change itself, so
 * that the change and its entry commit or roll back together.
 */
export async function recordAudit(trx: Db, actor: Actor, change: AuditChange): Promise<void> {
  await trx
    .insertInto('audit_entries')
    .values({
      at: new Date().toISOString(),
      operator_id: actor.operatorId,
      actor: actor.label,
      action: change.action,
      record_type: change.recordType,
      record_id: change.recordId === null ? null : String(change.recordId),
      before_value: json(change.before),
      after_value: json(change.after),
      reason: change.reason?.trim() || null,
    })
    .execute();
}

export interface AuditQuery {
  action?: string | undefined;
  recordType?: string | undefined;
  recordId?: string | undefined;
  /** Part of the actor's label. */
  actor?: string | undefined;
  /** ISO instants, the first included, the second not. */
  since?: string | undefined;
  until?: string | undefined;
  skip: number;
  take: number;
}

/**
 * The entries of a record, or of a kind of record. The command line used to file a document's
 * publication under "doc", a new promotion under "promo" and a new variant under "variant" with
 * the variant's id, where the console files them under "document", "promotion" and the
 * variant's reward: those entries stay as they were written, and are found under the record
 * they belong to.
 */
function ofRecord(eb: ExpressionBuilder<Schema, 'audit_entries'>, type: string, id?: string) {
  const filed = (recordType: string) =>
    id
      ? eb.and([eb('record_type', '=', recordType), eb('record_id', '=', id)])
      : eb('record_type', '=', recordType);
  if (type === 'document') return eb.or([filed('document'), filed('doc')]);
  if (type === 'promotion') return eb.or([filed('promotion'), filed('promo')]);
  if (type !== 'reward') return filed(type);
  if (!id) return eb.or([filed('reward'), filed('variant')]);
  const variants = eb
    .selectFrom('reward_variants')
    .select((v) => v.cast<string>('id', 'text').as('id'))
    .where('reward_id', '=', /^\d{1,15}$/.test(id) ? Number(id) : -1);
  return eb.or([
    filed('reward'),
    eb.and([eb('record_type', '=', 'variant'), eb('record_id', 'in', variants)]),
  ]);
}

/** A page of the trail, newest first, and how many entries match in all. */
export async function listAudit(db: Db, query: AuditQuery) {
  let base = db.selectFrom('audit_entries');
  if (query.action) base = base.where('action', '=', query.action);
  const { recordType, recordId } = query;
  if (recordType) base = base.where((eb) => ofRecord(eb, recordType, recordId));
  else if (recordId) base = base.where('record_id', '=', recordId);
  if (query.actor) {
    const actor = query.actor.toLowerCase();
    base = base.where((eb) => contains(eb.fn('lower', ['actor']), actor));
  }
  if (query.since) base = base.where('at', '>=', query.since);
  if (query.until) base = base.where('at', '<', query.until);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(query.take).offset(query.skip).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    entries: rows.map((row) => ({
      id: row.id,
      at: row.at,
      actor: row.actor,
      action: row.action,
      recordType: row.record_type,
      recordId: row.record_id,
      before: parse(row.before_value),
      after: parse(row.after_value),
      reason: row.reason,
    })),
  };
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
