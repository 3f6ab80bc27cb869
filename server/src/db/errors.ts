import type { ErrorCode } from '../errors.js';

/** Whether a database error is a unique-constraint violation, on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** Whether a database error is a foreign key naming a row that is not there (PostgreSQL). */
export function isForeignKeyViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23503';
}

export type DatabaseFailure = Extract<
  ErrorCode,
  'DATABASE_UNAVAILABLE' | 'DATABASE_BUSY' | 'STORAGE_FULL'
>;

const failureByCode: Record<string, DatabaseFailure> = {
  // No space: SQLite, PostgreSQL, and files written beside the database.
  SQLITE_FULL: 'STORAGE_FULL',
  '53100': 'STORAGE_FULL',
  ENOSPC: 'STORAGE_FULL',
  EDQUOT: 'STORAGE_FULL',
  // A lock held elsewhere past the bound, or a statement stopped by its time limit.
  '55P03': 'DATABASE_BUSY',
  '57014': 'DATABASE_BUSY',
  '40P01': 'DATABASE_BUSY',
  '40001': 'DATABASE_BUSY',
  // The server shut down, crashed, is starting, or has no connection to spare; the network.
  '57P01': 'DATABASE_UNAVAILABLE',
  '57P02': 'DATABASE_UNAVAILABLE',
  '57P03': 'DATABASE_UNAVAILABLE',
  '53300': 'DATABASE_UNAVAILABLE',
  ECONNREFUSED: 'DATABASE_UNAVAILABLE',
  ECONNRESET: 'DATABASE_UNAVAILABLE',
  EPIPE: 'DATABASE_UNAVAILABLE',
  ETIMEDOUT: 'DATABASE_UNAVAILABLE',
  EHOSTUNREACH: 'DATABASE_UNAVAILABLE',
  ENETUNREACH: 'DATABASE_UNAVAILABLE',
  EAI_AGAIN: 'DATABASE_UNAVAILABLE',
};

/** What pg says, without a code, of a connection that broke or could not be had in time. */
const unavailableTexts = [
  /^Connection terminated/,
  /is not queryable/,
  /^Client was closed/,
  /^Cannot use a pool after calling end/,
];

/**
 * The database trouble an error shows, when it is one that passes: the database unreachable,
 * a lock held elsewhere past the bound, or no space left. Such a request wrote nothing and may
 * be sent again; any other error is the programme's own.
 */
export function databaseFailure(error: unknown): DatabaseFailure | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message, syscall } = error as {
    code?: unknown;
    message?: unknown;
    syscall?: unknown;
  };
  // Opening a connection failed, whatever the reason (a socket file not there yet included).
  if (syscall === 'connect') return 'DATABASE_UNAVAILABLE';
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'DATABASE_BUSY';
    if (code.startsWith('08')) return 'DATABASE_UNAVAILABLE';
    const known = failureByCode[code];
    if (known) return known;
  }
  if (typeof message !== 'string') return undefined;
  if (message === 'timeout exceeded when trying to connect') return 'DATABASE_BUSY';
  return unavailableTexts.some((text) => text.test(message)) ? 'DATABASE_UNAVAILABLE' : undefined;
}
