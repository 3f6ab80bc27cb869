import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { answeredWhileArriving } from '../client-errors.js';
import { databaseFailure, type DatabaseFailure } from '../db/errors.js';
import {
  AppError,
  codeForStatus,
  errorCatalog,
  frameworkErrorCodes,
  retryAfterOf,
} from '../errors.js';
import { validationMessage } from '../validation.js';

export function describeError(error: FastifyError): { status: number; message: string } {
  if (error instanceof AppError) return { status: error.status, message: error.message };
  const failure = databaseFailure(error);
  if (failure) return errorCatalog[failure];
  if (error.validation) {
    return { status: 400, message: validationMessage(error.validation, error.validationContext) };
  }
  const known = error.code ? frameworkErrorCodes[error.code] : undefined;
  if (known) return errorCatalog[known];
  const status = error.statusCode ?? 500;
  // Any other client error keeps its status with our own text; anything else is ours to fix
  // and shows nothing of its insides.
  if (status < 400 || status >= 500) return errorCatalog.INTERNAL;
  return { status, message: errorCatalog[codeForStatus(status) ?? 'BAD_REQUEST'].message };
}

// A full disk needs someone to free space: an error. A lost connection or a lock held elsewhere
// passes by itself, and the next request tells whether it has.
const failureLogLevel: Record<DatabaseFailure, 'error' | 'warn'> = {
  STORAGE_FULL: 'error',
  DATABASE_UNAVAILABLE: 'error',
  DATABASE_BUSY: 'warn',
};
const failureLogText: Record<DatabaseFailure, string> = {
  STORAGE_FULL: 'spazio di archiviazione esaurito: richiesta rifiutata senza scrivere nulla',
  DATABASE_UNAVAILABLE: 'database non raggiungibile: richiesta rifiutata',
  DATABASE_BUSY: 'database bloccato oltre il limite di attesa: richiesta rifiutata',
};

/** The longest body whose rest is read after it was refused as too large (see below). */
const drainedBodyLimit = 64 * 1024 * 1024;

/**
 * A client still sending a body refused as too large reads the refusal only after it has sent
 * the rest: if the server closed first, the connection would reset under it and the 413 be
 * lost. So the rest of a body of a declared length, up to a bound, is read and dropped while
 * the connection stays open; a larger one, or one of no declared length, is cut off as before.
 */
function drainRefusedBody(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return;
  const declared = Number(request.headers['content-length']);
  if (!Number.isSafeInteger(declared) || declared > drainedBodyLimit) return;
  reply.removeHeader('connection');
  answeredWhileArriving.add(request.raw.socket);
  // Whoever began to read it has stopped: what still comes flows past, unread.
  request.raw.resume();
}

/** One error handler for every route: an Italian `message`, internals only in the log. */
export const errorHandling = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error);
    const failure = error instanceof AppError ? undefined : databaseFailure(error);
    if (failure) request.log[failureLogLevel[failure]]({ err: error }, failureLogText[failure]);
    else if (status >= 500) request.log.error({ err: error }, 'richiesta non riuscita');
    if (status === 413) drainRefusedBody(request, reply);
    const code = error instanceof AppError ? error.code : failure;
    const retryAfter = code === undefined ? undefined : retryAfterOf(code);
    if (retryAfter !== undefined) reply.header('retry-after', retryAfter);
    return reply.code(status).send({ message });
  });

  // The API speaks JSON only: any other body is refused as such (415), not read as no fields.
  app.removeContentTypeParser('text/plain');

  // The app sends "Content-Type: application/json" with every verb, DELETE included, often
  // with no body at all: an empty body is no body, not malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    return parseJson(request, body as string, done);
  });
});
