import type { Socket } from 'node:net';
import type pg from 'pg';

/** The hot single-statement reads on PostgreSQL, outside the pool (see `pipelinedReads`). */
export interface PipelinedReads {
  rows<Row>(text: string, values: readonly unknown[]): Promise<Row[]>;
  end(): Promise<void>;
}

/** What a pipelined connection needs beyond the pool's options. */
export interface PipelinedOptions {
  client: typeof pg;
  config: pg.ClientConfig;
  /** How many connections carry the reads, in turn. */
  connections: number;
  /** The name a statement's text goes under, prepared once on each connection; or none. */
  nameOf: (text: string) => string | undefined;
  onConnectionError?: (error: Error) => void;
}

/** Whether only the statement failed (its own error), the connection still serving. */
function statementFailed(error: unknown): boolean {
  return (error as { severity?: unknown } | null)?.severity === 'ERROR';
}

interface Lane {
  client: pg.Client;
  ready: Promise<void>;
  connected: boolean;
  broken: boolean;
  corked: boolean;
}

/**
 * A few connections, each carrying any number of statements at once, one after another
 * without waiting for the answer before (pg's pipeline mode), for the reads of a single
 * statement outside any transaction that nearly every request makes (the session check, a
 * route's page). Through the pool each would hold a connection for its round trip, so that
 * the pool's size bounds how many are under way, and each would be one write to the socket and
 * one wake-up of the database's process: here what one turn of the event loop asks goes out in
 * one write per connection, at the turn's end, and the answers come back together.
 *
 * Each statement is its own unit (its own sync): one that fails fails alone. A connection that
 * breaks fails what it carries (answered 503) and is replaced by the next read.
 */
export function pipelinedReads(options: PipelinedOptions): PipelinedReads {
  const lanes: (Lane | undefined)[] = Array.from({ length: options.connections }, () => undefined);
  let turn = 0;
  let ended = false;

  /** A lane that broke, or that the database is ending, takes no more reads. */
  const drop = (lane: Lane) => {
    if (lane.broken) return;
    lane.broken = true;
    const at = lanes.indexOf(lane);
    if (at >= 0) lanes[at] = undefined;
    lane.client.end().catch(() => {});
  };

  const open = (): Lane => {
    const client = new options.client.Client({ ...options.config, pipeline: true });
    const lane: Lane = {
      client,
      ready: Promise.resolve(),
      connected: false,
      broken: false,
      corked: false,
    };
    client.on('error', (error) => {
      drop(lane);
      options.onConnectionError?.(error);
    });
    client.on('end', () => drop(lane));
    lane.ready = client.connect().then(
      () => {
        lane.connected = true;
      },
      (error: unknown) => {
        drop(lane);
        throw error;
      },
    );
    // Heard by the reads waiting for it, which fail with it.
    lane.ready.catch(() => {});
    return lane;
  };

  /** The connection's socket: pg writes each statement's messages to it as they come. */
  const socketOf = (lane: Lane) =>
    (lane.client as unknown as { connection: { stream: Socket } }).connection.stream;

  const uncork = (lane: Lane) => {
    lane.corked = false;
    socketOf(lane).uncork();
  };

  /** Holds what this turn sends on the lane until the turn ends: one write for all of it. */
  const cork = (lane: Lane) => {
    if (lane.corked || lane.broken) return;
    lane.corked = true;
    socketOf(lane).cork();
    setImmediate(uncork, lane);
  };

  const send = async <Row>(lane: Lane, text: string, values: unknown[]) => {
    if (!lane.connected) await lane.ready;
    cork(lane);
    const name = options.nameOf(text);
    try {
      const result = await lane.client.query<Row & pg.QueryResultRow>(
        name === undefined ? { text, values } : { name, text, values },
      );
      return result.rows as Row[];
    } catch (error) {
      // The database ending the connection says so first (FATAL), before the socket closes:
      // what comes meanwhile goes to a new one.
      if (!statementFailed(error)) drop(lane);
      throw error;
    }
  };

  return {
    rows<Row>(text: string, values: readonly unknown[]): Promise<Row[]> {
      if (ended) return Promise.reject(new Error('Connessione al database chiusa.'));
      const at = turn;
      turn = (turn + 1) % lanes.length;
      const lane = lanes[at] ?? (lanes[at] = open());
      return send<Row>(lane, text, [...values]);
    },
    async end() {
      ended = true;
      const open = lanes.filter((lane): lane is Lane => lane !== undefined);
      lanes.fill(undefined);
      await Promise.all(open.map((lane) => lane.client.end().catch(() => {})));
    },
  };
}
