import { replyMessage } from './reply';

/** What a failed request delivers: status 0 when no reply came, `error` the parsed reply body. */
export interface HttpFailure {
  readonly status: number;
  readonly message: string;
  readonly error?: unknown;
}

/**
 * What the user is told when no reply came at all; the HTTP layer's own words for it are English
 * and name the request's address.
 */
export const noReplyMessage = 'Il server non risponde: controlla la connessione e riprova.';

/**
 * A refused sign-in (back to the login screen) and a server error (the shell's red toast) are
 * told to the user by the HTTP service's topics; a screen tells any other failure itself, so that
 * one failure shows one message.
 */
export function toldByHttpService(failure: HttpFailure): boolean {
  return failure.status === 401 || failure.status === 403 || failure.status === 500;
}

/** The server's own explanation when its reply body carries one, else what the HTTP layer knows. */
export function httpFailureText(failure: HttpFailure): string {
  const message = replyMessage(failure.error);
  if (message !== undefined) return message;
  return failure.status > 0 ? `${failure.status} - ${failure.message}` : failure.message;
}
