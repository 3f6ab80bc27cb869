import { hostname } from 'node:os';
import { pino } from 'pino';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Config } from './config.js';

/** Keys whose values never reach a log line, wherever a logged object holds them. */
const secretKeys = ['authorization', 'password', 'jwt', 'token', 'jwtSecret', 'demoPassword'];
const requestMessage = 'richiesta';
const infoLevel = 30;
/** The levels at which the request lines are written. */
const infoLevels = new Set(['info', 'debug', 'trace']);
const levelNames: Record<number, string> = { 40: 'AVVISO', 50: 'ERRORE', 60: 'FATALE' };

interface LogRecord {
  level: number;
  time: number;
  msg?: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
  err?: { stack?: string; message?: string };
}

/**
 * One log record as a line for a person at a terminal: a request as method, path, status and
 * time; warnings and errors with their stack. Other records are left out: the lines printed at
 * start-up already say what they would.
 */
export function humanLine(record: LogRecord): string | undefined {
  const time = new Date(record.time).toTimeString().slice(0, 8);
  if (record.msg === requestMessage) {
    return `${time} ${record.method} ${record.path} ${record.status} ${record.ms} ms`;
  }
  if (record.level < 40) return undefined;
  const label = levelNames[record.level] ?? 'ERRORE';
  const detail = record.err?.stack ?? record.err?.message;
  return `${time} ${label} ${record.msg ?? ''}${detail ? `\n${detail}` : ''}`;
}

function humanLines(out: NodeJS.WritableStream) {
  return {
    write(line: string) {
      const text = humanLine(JSON.parse(line) as LogRecord);
      if (text !== undefined) out.write(`${text}\n`);
    },
  };
}

const secret = new Set(secretKeys);
const censor = '[nascosto]';

/** A copy of `value` with the secret keys' values hidden, at any depth up to a few levels. */
function hideSecrets<T>(value: T, depth = 0): T {
  if (typeof value !== 'object' || value === null || depth > 4) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => hideSecrets(item, depth + 1)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = secret.has(key) ? censor : hideSecrets(item, depth + 1);
  }
  return copy as T;
}

/** Where the JSON lines go outside demo mode: standard output, written while requests go on. */
export type LogDestination = ReturnType<typeof pino.destination>;

/** The destination of JSON lines, when the configuration logs them (not demo mode, not silent). */
export function jsonDestination(config: Config): LogDestination | undefined {
  if (config.demo || config.logLevel === 'silent') return undefined;
  return pino.destination({ dest: 1, sync: false });
}

/**
 * The server's logger: JSON lines, or in demo mode short lines for the terminal that runs it.
 * Fastify's own two lines per request are replaced by one (see `RequestLines`).
 *
 * The lines go out in batches, written while the next requests are served (pino flushes what is
 * left when the process exits). Secrets are kept out by what is logged rather than by searching
 * every record: the request line holds method, path, status and time only; an error, the one
 * record that carries outside objects, has the secret keys' values hidden by its serializer, as
 * have headers; a secret key at the top of a record is hidden by a serializer of its own.
 */
export function loggerOptions(
  config: Config,
  destination = jsonDestination(config),
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    // A serializer runs only for a key that a record has: nothing is searched on the way.
    serializers: {
      ...Object.fromEntries(secretKeys.map((key) => [key, () => censor])),
      headers: (headers: unknown) => hideSecrets(headers),
      err: (error: Error) => hideSecrets(pino.stdSerializers.err(error)),
    },
    ...(config.demo
      ? { stream: humanLines(process.stdout) }
      : destination && { stream: destination }),
  };
}

/** Only the path: query values and route parameters may hold personal data or records. */
function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const parameters = url.indexOf(';');
  const end = Math.min(query < 0 ? url.length : query, parameters < 0 ? url.length : parameters);
  return end > 80 ? `${url.slice(0, 79)}…` : url.slice(0, end);
}

/** A balancer's readiness check: `/health`, with or without a query. */
const isHealthCheck = (url: string) =>
  url.startsWith('/health') && (url.length === 7 || url.charCodeAt(7) === 63);

/**
 * The request lines of the current loop turn, by destination, handed over together once the
 * turn is over: the destination measures what it already holds on every write, so a line at a
 * time costs more the more lines a write in progress leaves waiting.
 */
const unwritten = new Map<LogDestination, string>();
let handOverScheduled = false;

function handOver(): void {
  handOverScheduled = false;
  for (const [destination, lines] of unwritten) destination.write(lines);
  unwritten.clear();
}

function writeLater(destination: LogDestination, line: string): void {
  unwritten.set(destination, (unwritten.get(destination) ?? '') + line);
  if (handOverScheduled) return;
  handOverScheduled = true;
  setImmediate(handOver);
}

// A process that exits in the turn its last requests were answered still writes their lines.
process.on('exit', () => {
  const destinations = [...unwritten.keys()];
  handOver();
  for (const destination of destinations) {
    try {
      destination.flushSync();
    } catch {
      // Closed, or never opened: there is nowhere left to write to.
    }
  }
});

/**
 * One log line per request, once it is answered, in place of Fastify's two. In demo mode the
 * terminal shows what the app asks of the server: the app's own files are told only when they
 * fail (a page load fetches dozens), and Fastify's line on where it listens is left out, since
 * the server's start-up lines say it.
 */
export class RequestLines extends LogController {
  private quiet = false;
  /** What every JSON line of this process starts with after its time: pino's own base. */
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

  /**
   * @param json the logger's JSON destination, to which a successful request's line is written
   *   as pino would write it, without pino's work for records of any shape (the line's fields
   *   are known, and none is secret).
   */
  constructor(
    private readonly demo: boolean,
    private readonly json?: LogDestination,
  ) {
    super();
  }

  /** Runs `work` without request lines: the process's own requests before it takes clients. */
  async quietly<T>(work: () => Promise<T>): Promise<T> {
    this.quiet = true;
    try {
      return await work();
    } finally {
      this.quiet = false;
    }
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.quiet) return;
    const { url } = request;
    if (this.demo && reply.statusCode < 400 && !/^\/(api|media\/avatars)\//.test(url)) return;
    // A balancer asks every few seconds; only a process that is not ready is worth a line.
    if (reply.statusCode < 400 && isHealthCheck(url)) return;
    const line = {
      method: request.method,
      path: loggedPath(url),
      status: reply.statusCode,
      ms: Number(reply.elapsedTime.toFixed(1)),
    };
    if (error) reply.log.error({ ...line, err: error }, requestMessage);
    else if (this.json === undefined) reply.log.info(line, requestMessage);
    else if (infoLevels.has(reply.log.level)) {
      writeLater(
        this.json,
        `{"level":${infoLevel},"time":${Date.now()}${this.base},"reqId":${JSON.stringify(request.id)},` +
          `"method":${JSON.stringify(line.method)},"path":${JSON.stringify(line.path)},` +
          `"status":${line.status},"ms":${line.ms},"msg":"${requestMessage}"}\n`,
      );
    }
  }

  override serverListening(...args: Parameters<LogController['serverListening']>): void {
    if (!this.demo) super.serverListening(...args);
  }
}
