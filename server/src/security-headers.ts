import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/** Header name (lower case) and value. */
type Header = readonly [string, string];

/** The headers helmet sets with these options, read once: they are the same on every reply. */
function helmetHeaders(options: HelmetOptions): Header[] {
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return [...headers];
}

/** What every reply carries: no type guessing, and HTTPS only from the first visit on. */
const everyReply = new Set(['x-content-type-options', 'strict-transport-security']);
/** What a file the browser loads beside a page also needs: who may embed it. */
const loadedFile = new Set([...everyReply, 'cross-origin-resource-policy']);

export interface SecurityHeaders {
  /** The headers for a reply of this content type. */
  for(contentType: string): readonly Header[];
}

/**
 * Helmet's headers, by what a reply is: a page gets them all; a script also its policy (a
 * worker runs under the one its own script arrives with); any other file the policy on
 * embedding; the API's JSON only the two that every reply needs (its cross-origin rules are
 * CORS's).
 */
export function securityHeaders(options: HelmetOptions): SecurityHeaders {
  const all = helmetHeaders(options);
  const only = (names: Set<string>) => all.filter(([name]) => names.has(name));
  const json = only(everyReply);
  const file = only(loadedFile);
  const script = all.filter(([name]) => loadedFile.has(name) || name === 'content-security-policy');
  return {
    for(contentType) {
      if (contentType.startsWith('application/json')) return json;
      if (contentType.startsWith('text/html')) return all;
      if (/^(text|application)\/javascript/.test(contentType)) return script;
      return file;
    },
  };
}
