/// <reference types="node" />
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { noReplyMessage } from './http-failure';
import { fetchTransport, withQuery, type HttpCall } from './http-transport';

/**
 * One request as the server received it; the body is the raw text, empty when none was sent.
 */
interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Answers each request with the reply the test asked for, and notes what came. */
describe('the fetch transport, against a real HTTP server', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];
  let answer: { status: number; type?: string; body: string };

  beforeAll(async () => {
    server = createServer((request, reply) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Noted before the reply goes out, once the whole body is in, so a test that has its reply
        // can read seen straight away.
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        reply.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
        reply.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free one; it can be read only once the server listens, so this
    // wait comes before base is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    seen = [];
    answer = { status: 200, body: '{"data":[1]}' };
  });

  // Overrides replace whole fields: a test that gives headers must repeat the content type if it
  // wants it sent.
  const call = (over: Partial<HttpCall> = {}): HttpCall => ({
    method: 'GET',
    url: `${base}/Movimenti`,
    query: {},
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    ...over,
  });

  it('sends the method, the query in its order, the headers and the body as JSON', async () => {
    const reply = await firstValueFrom(
      fetchTransport(
        call({
          method: 'POST',
          query: { skip: '0', nome: 'Rossi & Figli è', CodMarchio: 'ZVN' },
          headers: { 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'Bearer t' },
          body: { email: 'a@b.it', CodMarchio: 'ZVN' },
        }),
      ),
    );
    expect(reply).toEqual({ data: [1] });
    const [request] = seen;
    // The address is compared as text, so order and encoding both count: a space becomes %20, &
    // becomes %26, and è its two UTF-8 bytes, %C3%A8.
    expect(request).toMatchObject({
      method: 'POST',
      url: '/api/Movimenti?skip=0&nome=Rossi%20%26%20Figli%20%C3%A8&CodMarchio=ZVN',
      body: '{"email":"a@b.it","CodMarchio":"ZVN"}',
    });
    // A partial match, since fetch adds headers of its own. Accept comes from the transport, not
    // from the call.
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json;charset=UTF-8',
      authorization: 'Bearer t',
      accept: 'application/json, text/plain, */*',
    });
  });

  it('adds the query to an address that has one already, and sends no body with a GET', async () => {
    await firstValueFrom(
      fetchTransport(call({ url: `${base}/Disclaimer?Tipo=2`, query: { a: '1' } })),
    );
    expect(seen[0]).toMatchObject({ url: '/api/Disclaimer?Tipo=2&a=1', body: '' });
  });

  it('gives an empty reply as null', async () => {
    // An empty text is no valid JSON, so the transport has to answer null before parsing;
    // otherwise this would fail as a parsing error.
    answer = { status: 200, body: '' };
    await expect(firstValueFrom(fetchTransport(call()))).resolves.toBeNull();
  });

  // A failure keeps its body only when that parses to an object: the 401 text does, while 'boom'
  // stays a string and is dropped. The last row shows that a 200 also fails when its body cannot
  // be parsed, with the status 200 kept.
  it.each([
    [
      'a refusal with the server’s explanation keeps it',
      { status: 401, body: '{"message":"Token non valido"}' },
      { status: 401, error: { message: 'Token non valido' } },
    ],
    [
      'a server error in plain text keeps no body',
      { status: 500, type: 'text/plain', body: 'boom' },
      { status: 500 },
    ],
    [
      'a reply that is no JSON',
      { status: 200, type: 'text/plain', body: '<html>' },
      { status: 200 },
    ],
  ])('%s', async (_case, reply, expected) => {
    answer = reply;
    const failure: unknown = await firstValueFrom(fetchTransport(call())).catch((e: unknown) => e);
    expect(failure).toEqual({ ...expected, message: expect.stringContaining(`${base}/Movimenti`) });
  });

  it('with no server there tells that the server does not answer', async () => {
    const gone = call({ url: 'http://127.0.0.1:9/api/Movimenti' });
    // The fetch itself rejects here, so there is no status to report: 0 and the fixed text take
    // its place.
    await expect(firstValueFrom(fetchTransport(gone))).rejects.toEqual({
      status: 0,
      message: noReplyMessage,
    });
  });

  it('encodes names and values, and leaves an address without a query as it is', () => {
    expect(withQuery('/api/x', {})).toBe('/api/x');
    expect(withQuery('/api/x', { 'a b': 'c/d?' })).toBe('/api/x?a%20b=c%2Fd%3F');
  });
});
