import { Ajv } from 'ajv';
import { bearerScheme, brandCode } from '../src/routes/schemas.js';
import { consoleSessionScheme } from '../src/routes/console/schemas.js';
import fc from 'fast-check';
import { beforeRouting, rawExchange } from './before-routing.js';
import type { DocumentedCall } from './documented-calls.js';
import { generable, requestsOf, type GeneratedRequest } from './generated-requests.js';

/** One request to the server, made through the contract tester, of any shape. */
export interface Call {
  method: 'GET' | 'POST';
  /** The path as requested, without its query. */
  path: string;
  query?: Record<string, string | number | boolean>;
  body?: Record<string, unknown>;
  /** A body sent as it is, with its own content type. */
  raw?: { type: string; text: string };
  token?: string;
  /** Further request headers: a cache's conditional ones, the console's session cookie and CSRF token. */
  headers?: Record<string, string>;
  /** Every API call carries "ZVN", as the app's client sends it; null leaves it out. */
  brand?: string | null;
}

export interface Expected {
  status: number;
  /**
   * The document calls the request invalid and the server refuses it for what it says: the
   * tester must find it so too (true), or cannot tell ('unseen': it reads the integers of a
   * query as leniently as Number() does, which the document does not).
   */
  invalid?: true | 'unseen';
  /**
   * A success that the same request again would not repeat (it registers something once): the
   * calling-rule checks then leave out the one that expects it to succeed again.
   */
  once?: boolean;
}

export interface Reply {
  status: number;
  headers: Headers;
  json: unknown;
}

/** What the tester found wrong with one request and its reply, if anything. */
export interface Exchange {
  name: string;
  operation: string | undefined;
  expected: Expected;
  status: number;
  problems: string[];
}

interface Violation {
  location: string[];
  severity: string;
  code?: string | number;
  message: string;
}

interface Operation {
  key: string;
  /** The path as the document writes it, with its parameters in braces. */
  template: string;
  path: RegExp;
  method: string;
  statuses: string[];
  /** The schema of each status's JSON reply, where it has one. */
  replySchemas: Record<string, Json | undefined>;
  tokenRequired: boolean;
  /** An installer's token serves it (required or not), as the only security it names. */
  takesInstallerToken: boolean;
  /** The console's session cookie is among what the operation's security names. */
  takesConsoleSession: boolean;
  /** The operation as the document tells it. */
  described: Json;
  /** The body limit the document tells, for routes that read a body. */
  bodyLimit: number | undefined;
}

type Json = Record<string, unknown>;

/** The operations the document lists, with what the calling rules need to know of each. */
function operationsOf(document: Json): Operation[] {
  const operations: Operation[] = [];
  for (const [template, item] of Object.entries(document.paths as Record<string, Json>)) {
    const pattern = template
      .split(/(\{[^}]+\})/)
      .map((part) => (part.startsWith('{') ? '[^/]+' : part.replace(/[.*+?^$()|[\]\\]/g, '\\$&')))
      .join('');
    for (const [method, value] of Object.entries(item)) {
      const operation = value as Json;
      const security = (operation.security ?? []) as Json[];
      operations.push({
        key: `${method.toUpperCase()} ${template}`,
        template,
        path: new RegExp(`^${pattern}$`),
        method: method.toUpperCase(),
        statuses: Object.keys(operation.responses as Json),
        replySchemas: Object.fromEntries(
          Object.entries(operation.responses as Record<string, Json>).map(([status, reply]) => [
            status,
            ((reply.content as Json | undefined)?.['application/json'] as Json | undefined)
              ?.schema as Json | undefined,
          ]),
        ),
        tokenRequired: security.length > 0 && security.every((s) => Object.keys(s).length > 0),
        takesInstallerToken:
          security.some((s) => bearerScheme in s) &&
          security.every((s) => Object.keys(s).every((scheme) => scheme === bearerScheme)),
        takesConsoleSession: security.some((s) => consoleSessionScheme in s),
        described: operation,
        bodyLimit: operation['x-body-limit'] as number | undefined,
      });
    }
  }
  return operations;
}

function violationsOf(headers: Headers): Violation[] | string {
  const header = headers.get('sl-violations');
  if (header === null) return [];
  try {
    return JSON.parse(header) as Violation[];
  } catch {
    return `violazioni illeggibili: ${header.slice(0, 200)}`;
  }
}

/** The tester reads at most 10 MiB of a request: a larger one never reaches the server. */
const testerBodyLimit = 10 * 1024 * 1024;

const forgedToken = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxIn0.firma-non-valida';

/**
 * Sends requests through the contract tester (a validating proxy in front of the live server)
 * and compares each reply with what was expected and with the violations the tester reports:
 * every difference between the OpenAPI document and the server is a problem of the exchange.
 */
export class Contract {
  readonly exchanges: Exchange[] = [];
  /** Documented replies that no request through the tester can bring about, and why. */
  readonly uncheckable = new Map<string, string>();
  private readonly operations: Operation[];
  /** Per operation, the first request that succeeded: the base of the calling-rule checks. */
  private readonly representatives = new Map<
    string,
    { call: Call; status: number; once: boolean }
  >();
  private demoToken: Promise<string> | undefined;
  /** Statuses shown once for every operation: the server answers them before any route. */
  private readonly shownForAll = new Set<string>();

  private readonly proxyUrl: string;
  /** The demo installer's sign-in. */
  readonly demo: { email: string; password: string };
  /** The console's demo admin's sign-in. */
  readonly demoOperator: { email: string; password: string };
  /** The live server's data folder, for fixtures that no route writes. */
  readonly dataDir: string;
  /** Sign-in attempts the server allows for one e-mail address in a minute. */
  readonly loginLimitPerEmail: number;

  constructor(options: {
    proxyUrl: string;
    document: Json;
    demo: { email: string; password: string };
    demoOperator: { email: string; password: string };
    dataDir: string;
    loginLimitPerEmail: number;
  }) {
    this.proxyUrl = options.proxyUrl;
    this.demo = options.demo;
    this.demoOperator = options.demoOperator;
    this.dataDir = options.dataDir;
    this.loginLimitPerEmail = options.loginLimitPerEmail;
    this.operations = operationsOf(options.document);
  }

  /**
   * Sends one request and records what the tester found of it. A request the document accepts
   * is typed by the client generated from the document; one it refuses may be of any shape.
   */
  call(
    name: string,
    call: DocumentedCall,
    expected: Expected & { invalid?: undefined },
  ): Promise<Reply>;
  call(name: string, call: Call, expected: Expected & { invalid: true | 'unseen' }): Promise<Reply>;
  call(name: string, call: Call | DocumentedCall, expected: Expected): Promise<Reply> {
    return this.exchange(name, call as Call, expected);
  }

  private async exchange(name: string, call: Call, expected: Expected): Promise<Reply> {
    const reply = await this.send(call);
    const operation = this.operations.find(
      (o) => o.method === call.method && o.path.test(call.path),
    );
    const problems = this.check(expected, reply, operation);
    this.exchanges.push({
      name,
      operation: operation?.key,
      expected,
      status: reply.status,
      problems,
    });
    if (operation && problems.length === 0 && reply.status < 300) {
      if (!this.representatives.has(operation.key)) {
        this.representatives.set(operation.key, {
          call,
          status: reply.status,
          once: expected.once === true,
        });
      }
    }
    return reply;
  }

  /** A token of the demo installer, from one sign-in shared by the groups that need one. */
  token(): Promise<string> {
    this.demoToken ??= this.signIn(this.demo.email, this.demo.password);
    return this.demoToken;
  }

  async signIn(email: string, password: string): Promise<string> {
    const reply = await this.call(
      `Login di ${email}`,
      { method: 'POST', path: '/api/Login', body: { email, password, rememberMe: false } },
      { status: 200 },
    );
    const jwt = (reply.json as { jwt?: unknown }).jwt;
    if (typeof jwt !== 'string') throw new Error(`Login di ${email} non riuscito.`);
    return jwt;
  }

  /**
   * What every route answers because of the way it is called, tried on each operation's
   * successful request: without the brand code or with another, with a field the route does
   * not know, without a token or with a forged one, with a body of another type or too large.
   */
  async checkCallingRules(): Promise<void> {
    for (const operation of this.operations) {
      const base = this.representatives.get(operation.key);
      if (!base) continue;
      const { call, status, once } = base;
      const named = (what: string) => `${operation.key}: ${what}`;
      if (call.path.startsWith('/api/')) {
        await this.exchange(
          named('senza CodMarchio'),
          { ...call, brand: null },
          { status: 400, invalid: true },
        );
        await this.exchange(
          named('CodMarchio diverso'),
          { ...call, brand: 'ABC' },
          { status: 400, invalid: true },
        );
        const extra = { campoNonPrevisto: 'ignorato' };
        if (!once) {
          await this.exchange(
            named('con un campo non previsto'),
            call.method === 'GET'
              ? { ...call, query: { ...call.query, ...extra } }
              : { ...call, body: { ...call.body, ...extra } },
            { status },
          );
        }
      }
      if (call.token !== undefined) {
        await this.exchange(
          named('senza token'),
          { ...call, token: undefined },
          operation.tokenRequired ? { status: 401, invalid: true } : { status },
        );
        await this.exchange(
          named('con un token falso'),
          { ...call, token: forgedToken },
          { status: operation.tokenRequired ? 401 : status },
        );
      }
      if (operation.bodyLimit !== undefined) {
        await this.exchange(
          named('corpo XML'),
          { ...call, raw: { type: 'application/xml', text: '<CodMarchio>ZVN</CodMarchio>' } },
          { status: 415, invalid: true },
        );
        await this.checkBodyLimit(operation, call);
      }
    }
  }

  /** A body one byte over the route's limit, when the tester can carry it. */
  private async checkBodyLimit(operation: Operation, call: Call): Promise<void> {
    const limit = operation.bodyLimit!;
    if (limit >= testerBodyLimit) {
      this.uncheckable.set(
        `${operation.key} 413`,
        `il limite di ${limit} byte supera quello del tester (${testerBodyLimit})`,
      );
      return;
    }
    const sent = Buffer.byteLength(
      JSON.stringify({ ...call.body, CodMarchio: brandCode, riempitivo: '' }),
    );
    await this.exchange(
      `${operation.key}: corpo di un byte oltre il limite`,
      { ...call, body: { ...call.body, riempitivo: 'x'.repeat(limit - sent + 1) } },
      { status: 413 },
    );
  }

  /** Each API and console operation's successful request again, once the database has failed. */
  async checkServerErrors(): Promise<void> {
    for (const [key, { call }] of this.representatives) {
      if (/^\/(api|console\/api)\//.test(call.path)) {
        await this.exchange(`${key}: con il database guasto`, call, { status: 500 });
      }
    }
  }

  /**
   * A database that is unreachable, locked elsewhere past the bound or out of space is not a
   * state the tester's one SQLite database can be put in for every route: the server suite
   * brings each about against the real database.
   */
  noteDatabaseFailures(): void {
    for (const operation of this.operations) {
      if (operation.statuses.includes('503')) {
        this.uncheckable.set(
          `${operation.key} 503`,
          'database irraggiungibile, bloccato o pieno: provato dalla suite del server',
        );
      }
    }
  }

  /**
   * What the server answers before routing, sent to it straight (the tester cannot carry
   * these): each reply must be one that every operation documents, in the shape it documents.
   */
  async checkBeforeRouting(servers: { url: string; slowUrl: string }): Promise<void> {
    const ajv = new Ajv({ strict: false });
    for (const request of beforeRouting) {
      const reply = await rawExchange(
        'slow' in request ? servers.slowUrl : servers.url,
        request.bytes,
      );
      const problems: string[] = [];
      if (reply.status !== request.status) {
        problems.push(`il server ha risposto ${reply.status} invece di ${request.status}`);
      }
      if (!reply.contentType?.startsWith('application/json')) {
        problems.push(`risposta di tipo ${reply.contentType ?? 'nessuno'} invece di JSON`);
      }
      let body: unknown;
      try {
        body = JSON.parse(reply.body);
      } catch {
        problems.push(`corpo che non è JSON: ${reply.body.slice(0, 200)}`);
      }
      for (const operation of this.operations) {
        const schema = operation.replySchemas[String(request.status)];
        if (!schema) {
          problems.push(`${operation.key} non documenta ${request.status} con un corpo JSON`);
        } else if (body !== undefined && !ajv.validate(schema, body)) {
          problems.push(`${operation.key}: ${ajv.errorsText()}`);
        }
      }
      this.exchanges.push({
        name: `prima di ogni via: ${request.name}`,
        operation: undefined,
        expected: { status: request.status },
        status: reply.status,
        problems,
      });
      if (problems.length === 0) this.shownForAll.add(String(request.status));
    }
  }

  /**
   * Requests generated from the document itself, `runs` for each operation that it lists (from
   * one seed, so that a run can be replayed): each must be one that the document accepts, and
   * each reply one that it predicts. A request the document accepts may still be refused for
   * what the data hold (no such serial, not enough points), with a status the operation lists;
   * but never for its form (a 400 whose text is none of the operation's own), never as a lost
   * sign-in while its token is valid, and never with a server error. Every operation's run is
   * one exchange, which tells the first request that went wrong.
   */
  async checkGeneratedRequests(options: {
    seed: number;
    runs: number;
    /** A token of an installer of its own, for each operation that takes one. */
    newToken: () => Promise<string>;
  }): Promise<void> {
    for (const operation of this.operations) {
      if (operation.takesConsoleSession) {
        this.uncheckable.set(
          `${operation.key}: richieste generate`,
          'la sessione della console (cookie e token CSRF) non è tra quelle che la generazione ' +
            'apre: la via è provata dai casi della console',
        );
        continue;
      }
      if (!generable(operation.described)) {
        this.uncheckable.set(
          `${operation.key}: richieste generate`,
          'il corpo della richiesta non è JSON, e nessuna generazione ne fa uno valido',
        );
        continue;
      }
      const requests = fc.sample(requestsOf(operation.described), {
        seed: options.seed,
        numRuns: options.runs,
      });
      let token = operation.takesInstallerToken ? await options.newToken() : undefined;
      let problems: string[] = [];
      for (const request of requests) {
        const call = this.generatedCall(operation, request, token);
        const reply = await this.send(call);
        problems = [
          ...this.check({ status: reply.status }, reply, operation),
          ...this.unpredicted(operation, reply),
        ];
        if (problems.length > 0) {
          problems.push(`richiesta: ${JSON.stringify(request)}`);
          break;
        }
        // A token that the reply replaces (a terms acceptance) is the one to go on with.
        const jwt = (reply.json as { jwt?: unknown } | undefined)?.jwt;
        if (reply.status === 200 && typeof jwt === 'string') token = jwt;
      }
      this.exchanges.push({
        name: `${operation.key}: ${requests.length} richieste generate dal documento (seme ${options.seed})`,
        operation: operation.key,
        expected: { status: 0 },
        status: 0,
        problems,
      });
    }
  }

  private generatedCall(operation: Operation, request: GeneratedRequest, token?: string): Call {
    const path = operation.template.replace(/\{([^}]+)\}/g, (_, name: string) =>
      encodeURIComponent(String(request.path[name])),
    );
    const query = Object.fromEntries(
      Object.entries(request.query).map(([name, value]) => [name, String(value)]),
    );
    return {
      method: operation.method as Call['method'],
      path,
      query,
      ...(request.body !== undefined && { body: request.body }),
      ...(token !== undefined && { token }),
    };
  }

  /** What the document does not predict of a reply to a request it accepts. */
  private unpredicted(operation: Operation, reply: Reply): string[] {
    const { status } = reply;
    if (!operation.statuses.includes(String(status))) {
      return [`stato ${status}, che il documento non prevede`];
    }
    if (status >= 500) return [`errore del server (${status})`];
    if (status === 401 && operation.takesInstallerToken) {
      return ['401 con un token valido: accesso perso senza motivo'];
    }
    if (status === 400) {
      const message = (reply.json as { message?: unknown } | undefined)?.message;
      const schema = operation.replySchemas['400'];
      const message400 = (schema?.properties as Record<string, Json> | undefined)?.message;
      const own = (message400?.examples ?? []) as unknown[];
      if (!own.includes(message)) {
        return [`400 per la forma di una richiesta che il documento accetta: ${String(message)}`];
      }
    }
    return [];
  }

  /** Every operation's every documented status, unless some exchange has shown it. */
  unexercised(): string[] {
    const seen = new Set(this.exchanges.map((e) => `${e.operation} ${e.status}`));
    return this.operations
      .flatMap((o) => o.statuses.map((s) => `${o.key} ${s}`))
      .filter(
        (reply) =>
          !seen.has(reply) &&
          !this.uncheckable.has(reply) &&
          !this.shownForAll.has(reply.slice(reply.lastIndexOf(' ') + 1)),
      );
  }

  private async send(call: Call): Promise<Reply> {
    const url = new URL(call.path, this.proxyUrl);
    const brand = call.brand === undefined ? brandCode : call.brand;
    const api = call.path.startsWith('/api/');
    const query = {
      ...call.query,
      ...(api && call.method === 'GET' && brand && { CodMarchio: brand }),
    };
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
    const headers: Record<string, string> = { ...call.headers };
    if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
    let body: string | undefined;
    if (call.raw) {
      headers['content-type'] = call.raw.type;
      body = call.raw.text;
    } else if (call.method === 'POST') {
      headers['content-type'] = 'application/json;charset=UTF-8';
      body = JSON.stringify({ ...call.body, ...(api && brand && { CodMarchio: brand }) });
    }
    const response = await fetch(url, {
      method: call.method,
      headers,
      body,
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, json };
  }

  private check(expected: Expected, reply: Reply, operation: Operation | undefined): string[] {
    const problems: string[] = [];
    if (!operation) problems.push('la via non è nel documento');
    if (reply.status !== expected.status) {
      problems.push(`il server ha risposto ${reply.status} invece di ${expected.status}`);
    }
    if (reply.headers.get('content-type')?.startsWith('application/problem+json')) {
      const detail = (reply.json as { detail?: string } | undefined)?.detail ?? '';
      problems.push(`la risposta viene dal tester, non dal server: ${detail}`);
      return problems;
    }
    const violations = violationsOf(reply.headers);
    if (typeof violations === 'string') return [...problems, violations];
    const request = violations.filter((v) => v.location[0] === 'request');
    for (const v of violations.filter((v) => v.location[0] !== 'request')) {
      problems.push(`risposta diversa dal documento (${v.location.join('.')}): ${v.message}`);
    }
    // Without a route the tester checks nothing and says so with a location-less warning.
    const unrouted = request.filter((v) => v.code === undefined && v.location.length === 1);
    for (const v of unrouted) problems.push(`il tester non ha trovato la via: ${v.message}`);
    if (expected.invalid === true) {
      if (request.length === 0)
        problems.push('il documento accetta la richiesta che il server rifiuta');
    } else if (expected.invalid === undefined) {
      for (const v of request.filter((v) => !unrouted.includes(v))) {
        problems.push(
          `richiesta che il documento non accetta (${v.location.join('.')}): ${v.message}`,
        );
      }
    }
    return problems;
  }
}
