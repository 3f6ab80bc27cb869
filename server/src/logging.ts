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

/**
 * The server's logger: JSON lines, or in demo mode short lines for the terminal that runs it.
 * Fastify's own two lines per request are replaced by one (see `RequestLines`).
 */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: {
      paths: secretKeys.flatMap((key) => [key, `*.${key}`, `*.headers.${key}`]),
      censor: '[nascosto]',
    },
    ...(config.demo && { stream: humanLines(process.stdout) }),
  };
}

/** Only the path: query values and route parameters may hold personal data or records. */
function loggedPath(url: string): string {
  const path = url.split(/[?;]/, 1)[0] ?? '';
  return path.length > 80 ? `${path.slice(0, 79)}…` : path;
}

/**
 * One log line per request, once it is answered, in place of Fastify's two. In demo mode the
 * terminal shows what the app asks of the server: the app's own files are told only when they
 * fail (a page load fetches dozens), and Fastify's line on where it listens is left out, since
 * the server's start-up lines say it.
 */
export class RequestLines extends LogController {
  constructor(private readonly demo: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.demo && reply.statusCode < 400 && !/^\/(api|media\/avatars)\//.test(request.url))
      return;
    // A balancer asks every few seconds; only a process that is not ready is worth a line.
    if (reply.statusCode < 400 && /^\/health(\?|$)/.test(request.url)) return;
    const line = {
      method: request.method,
      path: loggedPath(request.url),
      status: reply.statusCode,
      ms: Number(reply.elapsedTime.toFixed(1)),
    };
    if (error) reply.log.error({ ...line, err: error }, requestMessage);
    else reply.log.info(line, requestMessage);
  }

  override serverListening(...args: Parameters<LogController['serverListening']>): void {
    if (!this.demo) super.serverListening(...args);
  }
}
