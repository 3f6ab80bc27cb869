import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import { noReplyMessage, type HttpFailure } from './http-failure';

/** The request methods the programme server's API takes. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One API request as it leaves: the query already without absent values, in its order. */
export interface HttpCall {
  readonly method: HttpMethod;
  readonly url: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: object;
}

/** Sends a request and delivers its parsed reply, or fails with an `HttpFailure`. */
export type HttpTransport = (call: HttpCall) => Observable<unknown>;

/** How the API's requests travel; the browser's own fetch unless a host gives another. */
export const HTTP_TRANSPORT = new InjectionToken<HttpTransport>('HTTP_TRANSPORT', {
  providedIn: 'root',
  factory: () => fetchTransport,
});

/** The JSON guard a server may put before a reply; taken off as HTTP clients commonly do. */
const xssiPrefix = /^\)\]\}',?\n/;

/**
 * Over fetch, with the site's credentials. Replies and failures take the shapes the app's screens
 * read: the parsed body (null when empty), or status, message and the body the server sent.
 */
export const fetchTransport: HttpTransport = (call) =>
  new Observable<unknown>((subscriber) => {
    const abort = new AbortController();
    send(call, abort.signal).then(
      (value) => {
        subscriber.next(value);
        subscriber.complete();
      },
      (failure: unknown) => subscriber.error(failure),
    );
    return () => abort.abort();
  });

async function send(call: HttpCall, signal: AbortSignal): Promise<unknown> {
  const url = withQuery(call.url, call.query);
  let reply: Response;
  let text: string;
  try {
    reply = await fetch(url, {
      method: call.method,
      headers: { Accept: 'application/json, text/plain, */*', ...call.headers },
      body: call.body === undefined ? null : JSON.stringify(call.body),
      credentials: 'include',
      signal,
    });
    text = await reply.text();
  } catch {
    throw failure(0, noReplyMessage);
  }
  const body = text.replace(xssiPrefix, '');
  if (reply.ok) {
    try {
      return body === '' ? null : (JSON.parse(body) as unknown);
    } catch {
      throw failure(reply.status, `Http failure during parsing for ${url}`);
    }
  }
  const message = `Http failure response for ${url}: ${reply.status} ${reply.statusText}`;
  return Promise.reject(failure(reply.status, message, parsed(body)));
}

function failure(status: number, message: string, error?: unknown): HttpFailure {
  // Only a body the server actually sent is kept: callers show its message when it has one.
  return error !== null && typeof error === 'object'
    ? { status, message, error }
    : { status, message };
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** The address with its query, each name and value encoded. */
export function withQuery(url: string, query: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}
