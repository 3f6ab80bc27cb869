import type BetterSqlite3 from 'better-sqlite3';
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { LruCache } from '../lru-cache.js';
import type { Checkpoints } from './sqlite-checkpoints.js';

/**
 * How long SQLite itself may wait for a lock another process holds. better-sqlite3 waits
 * synchronously, stopping every request of the process meanwhile, so the wait is kept this
 * short and continued by `untilUnlocked`, which lets the event loop run between attempts.
 */
export const blockingBusyMs = 5;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** What SQLite itself throws for a lock it could not get, for a wait that gave up before. */
function busyError(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

/**
 * Runs `attempt` until it gets past a lock held elsewhere, pausing without blocking between
 * tries; past the deadline the last SQLITE_BUSY goes to the caller (answered 503). Only for
 * steps that do nothing when they fail busy: a BEGIN, or a statement outside a transaction.
 */
async function untilUnlocked<T>(attempt: () => T, deadline: number): Promise<T> {
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * One holder at a time of the writing handle: a transaction holds it from BEGIN to its end.
 * Waiting in line counts towards a request's bound as much as waiting for SQLite's lock.
 */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  /** Holders and waiters: with none, the lock is taken without a timer. */
  private queued = 0;

  async lock(deadline: number): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise((resolve) => (release = resolve));
    const unlock = () => {
      this.queued--;
      release();
    };
    if (this.queued++ === 0) return unlock;
    if (deadline === Number.POSITIVE_INFINITY) {
      await previous;
      return unlock;
    }
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<'gave up'>((resolve) => {
      timer = setTimeout(() => resolve('gave up'), Math.max(0, deadline - Date.now()));
    });
    const outcome = await Promise.race([previous, gaveUp]);
    clearTimeout(timer);
    if (outcome === 'gave up') {
      // Whoever queued behind this place waits for the holder before it, not for this one.
      void previous.then(unlock);
      throw busyError();
    }
    return unlock;
  }
}

/**
 * Statements prepared once per handle and reused: preparing costs more than running most of
 * the programme's statements. Bounded, as a list of values (`in (?, ?, …)`) makes a text of its
 * own for each length. Reuse is safe because every statement runs to its end at once.
 */
class StatementCache {
  private readonly statements = new LruCache<string, BetterSqlite3.Statement>(1000);

  constructor(private readonly handle: BetterSqlite3.Database) {}

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function execute<R>(
  statement: BetterSqlite3.Statement,
  parameters: readonly unknown[],
): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: BigInt(lastInsertRowid),
    numAffectedRows: BigInt(changes),
    rows: [],
  };
}

/** Transactions committed together at most: what one failed commit can take with it. */
const maxGroupSize = 64;

interface Group {
  members: { resolve: () => void; reject: (error: unknown) => void }[];
  /** Whether its commit is already on its way. */
  flushing: boolean;
}

/**
 * Two handles on one SQLite file, so that a lock held by another process (the operator's
 * command line, a backup) never holds up what needs none: statements that only read run at
 * once on the reading handle (WAL lets them read past any writer), while writes queue for the
 * writing handle, where a transaction takes the write lock at its BEGIN (IMMEDIATE), before it
 * has read anything, and waits for it without blocking. A transaction's own reads run on the
 * writing handle, inside it. Transactions that queue for the writing handle while one runs
 * share its SQLite transaction, each in a savepoint of its own (all or nothing, each), and one
 * commit: the commit is most of a small transaction's cost.
 */
class SqliteLockDriver implements Driver {
  private readonly writing = new Mutex();
  private readonly writes: StatementCache;
  private readonly reads: StatementCache;

  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database,
    private readonly lockTimeoutMs: number,
    private readonly checkpoints: Checkpoints,
  ) {
    this.writes = new StatementCache(writer);
    this.reads = new StatementCache(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteLockConnection(this);
  }

  async beginTransaction(connection: SqliteLockConnection): Promise<void> {
    const deadline = Date.now() + this.lockTimeoutMs;
    const unlock = await this.writing.lock(deadline);
    try {
      if (!this.group) {
        this.endStaleTransaction();
        await untilUnlocked(() => this.writes.get('begin immediate').run(), deadline);
        this.group = { members: [], flushing: false };
      }
      this.writes.get('savepoint own').run();
    } catch (error) {
      this.abandonGroup(error);
      unlock();
      throw error;
    }
    connection.holding = unlock;
  }

  /**
   * A transaction's end is its savepoint's: the SQLite transaction goes on for the ones queued
   * behind it, and all of them commit together once none is left or the group is full; each
   * caller is answered then, so none is told of a commit that has not happened.
   */
  async commitTransaction(connection: SqliteLockConnection): Promise<void> {
    const group = this.group;
    if (!group || !this.writer.inTransaction) {
      // SQLite ended it by itself (see `rollbackTransaction`).
      const failure = this.lastFailure ?? busyError();
      this.abandonGroup(failure);
      connection.release();
      throw failure;
    }
    try {
      this.writes.get('release own').run();
    } catch (error) {
      this.rollbackOwn();
      connection.release();
      this.flushLater(group);
      throw error;
    }
    const committed = new Promise<void>((resolve, reject) =>
      group.members.push({ resolve, reject }),
    );
    // Committed once the requests that this turn of the event loop took in have run theirs:
    // under load they are dozens, and one commit writes each page they share once.
    if (group.members.length >= maxGroupSize) this.commitGroup(group);
    else this.flushLater(group);
    connection.release();
    return committed;
  }

  async rollbackTransaction(connection: SqliteLockConnection): Promise<void> {
    try {
      if (connection.holding) {
        // SQLite rolls some failed transactions back by itself (a full disk, for one): then
        // the group's earlier transactions, already ended, are lost with it.
        if (this.writer.inTransaction) this.rollbackOwn();
        else this.abandonGroup(this.lastFailure ?? busyError());
      }
    } finally {
      connection.release();
      if (this.group) this.flushLater(this.group);
    }
  }

  async releaseConnection(connection: SqliteLockConnection): Promise<void> {
    connection.release();
  }

  async destroy(): Promise<void> {
    if (this.group) this.commitGroup(this.group);
    // Before the handles: the last of them to close takes the final checkpoint.
    await this.checkpoints.stop();
    this.reader.close();
    this.writer.close();
  }

  /** The transactions ended and waiting for their commit, while the SQLite transaction is open. */
  private group: Group | undefined;
  /** The last statement that failed in a transaction: what the group's members are told. */
  private lastFailure: unknown;

  private rollbackOwn(): void {
    this.writes.get('rollback to own').run();
    this.writes.get('release own').run();
  }

  /** Commits the group once the transactions queued for the writing handle by now have run. */
  private flushLater(group: Group): void {
    if (group.flushing) return;
    group.flushing = true;
    setImmediate(() => {
      void this.writing.lock(Number.POSITIVE_INFINITY).then((unlock) => {
        if (this.group === group) this.commitGroup(group);
        unlock();
      });
    });
  }

  private commitGroup(group: Group): void {
    this.group = undefined;
    try {
      this.writes.get('commit').run();
    } catch (error) {
      // A commit that failed (a full disk) leaves the transaction open: it ends here, as a
      // rollback, so that the handle is clean for the next one.
      if (this.writer.inTransaction) this.writes.get('rollback').run();
      for (const member of group.members) member.reject(error);
      return;
    }
    this.checkpoints.committed();
    for (const member of group.members) member.resolve();
  }

  /** The SQLite transaction is over without a commit: every member already ended fails. */
  private abandonGroup(error: unknown): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    if (this.writer.inTransaction) this.writes.get('rollback').run();
    for (const member of group.members) member.reject(error);
  }

  /**
   * Whoever holds the writing handle owns it: a transaction still open then is one whose end
   * failed (a disk that failed even the rollback), and must not take in what comes next.
   */
  private endStaleTransaction(): void {
    if (this.writer.inTransaction) this.writes.get('rollback').run();
  }

  /** A statement outside any transaction. */
  async executeAlone<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.lockTimeoutMs;
    const read = this.reads.get(query.sql);
    if (read.readonly) return untilUnlocked(() => execute<R>(read, query.parameters), deadline);
    const unlock = await this.writing.lock(deadline);
    try {
      // Not inside the group: its success would be told before the group's commit.
      if (this.group) this.commitGroup(this.group);
      this.endStaleTransaction();
      const write = this.writes.get(query.sql);
      const result = await untilUnlocked(() => execute<R>(write, query.parameters), deadline);
      this.checkpoints.committed();
      return result;
    } finally {
      unlock();
    }
  }

  /** A statement of the transaction that holds the writing handle. */
  executeInTransaction<R>(query: CompiledQuery): QueryResult<R> {
    try {
      return execute<R>(this.writes.get(query.sql), query.parameters);
    } catch (error) {
      this.lastFailure = error;
      throw error;
    }
  }
}

class SqliteLockConnection implements DatabaseConnection {
  /** Set while this connection's transaction holds the writing handle. */
  holding: (() => void) | undefined;

  constructor(private readonly driver: SqliteLockDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.holding
      ? this.driver.executeInTransaction<R>(query)
      : this.driver.executeAlone<R>(query);
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Lo streaming delle query non è usato con SQLite.');
  }

  release(): void {
    const unlock = this.holding;
    this.holding = undefined;
    unlock?.();
  }
}

/** Kysely's SQLite dialect over the two handles (see `SqliteLockDriver`). */
export class SqliteLockDialect extends SqliteDialect {
  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database,
    private readonly lockTimeoutMs: number,
    private readonly checkpoints: Checkpoints,
  ) {
    super({ database: writer });
  }

  override createDriver(): Driver {
    return new SqliteLockDriver(this.writer, this.reader, this.lockTimeoutMs, this.checkpoints);
  }
}
