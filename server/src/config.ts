import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { passwordProblem } from './programme/passwords.js';
import { readOrCreateSecret } from './secrets.js';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Where the data lives: all the operator command line needs. */
export interface StorageConfig {
  dataDir: string;
  /** A postgres URL; absent means the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
}

export interface Config extends StorageConfig {
  port: number;
  host: string;
  jwtSecret: string;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  publicUrl: string | undefined;
  giftcardServiceUrl: string | undefined;
  /** The key shared with the gift-card service, which signs what the server hands over to it. */
  giftcardSecret: string | undefined;
  demo: boolean;
  demoPassword: string | undefined;
  /** The console's demo admin's password. */
  demoOperatorPassword: string | undefined;
  appDir: string;
  /** The built operator console, served at /console/. */
  consoleDir: string;
  programmeSiteUrl: string;
  makerSiteUrl: string;
  helpDeskEmail: string;
  logLevel: LogLevel;
  /** Sign-in attempts per minute allowed from one address and for one e-mail. */
  loginLimitPerIp: number;
  loginLimitPerEmail: number;
  /** Reverse proxies in front of the server, whose forwarded address names the client. */
  trustProxyHops: number;
  /** The longest a request may take to arrive, headers and body, before it is answered 408. */
  requestTimeoutSeconds: number;
  /** The longest a request waits for a database lock (and, on PostgreSQL, any one statement). */
  lockTimeoutSeconds: number;
  /** Connections one process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Picture uploads taken at once from one installer, and in all. */
  uploadsPerInstaller: number;
  uploadsInFlight: number;
  /** Where mail goes: an SMTP server, or without one `.eml` files in `DATA_DIR/outbox/`. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Mail-sending form posts per hour allowed from one address and for one e-mail. */
  mailLimitPerIp: number;
  mailLimitPerEmail: number;
  /** Seconds a stopping process goes on serving while it tells the balancer it is not ready. */
  drainDelaySeconds: number;
}

/** See `DATABASE_POOL` in the README. */
const defaultPoolSize = 20;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Impostazioni non valide:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** Collects every problem before failing, so that one start shows them all. */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  text(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value ? value : undefined;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      this.problems.push(
        `${name} deve essere un numero intero tra ${min} e ${max} (ora: "${raw}").`,
      );
      return fallback;
    }
    return value;
  }

  flag(name: string): boolean {
    const raw = this.text(name)?.toLowerCase();
    if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw)) return false;
    if (['1', 'true', 'yes', 'si', 'sì', 'on'].includes(raw)) return true;
    this.problems.push(`${name} deve valere 1 oppure 0 (ora: "${raw}").`);
    return false;
  }

  httpUrl(name: string): string | undefined {
    const raw = this.text(name);
    if (raw === undefined) return undefined;
    if (!isHttpUrl(raw)) {
      this.problems.push(`${name} deve essere un indirizzo http:// o https:// (ora: "${raw}").`);
      return undefined;
    }
    return raw.replace(/\/+$/, '');
  }

  directory(name: string, fallback: string): string {
    const raw = this.text(name);
    return raw === undefined ? fallback : path.resolve(raw);
  }
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

function readStorage(read: Reader): StorageConfig {
  const dataDir = read.directory('DATA_DIR', path.join(repoRoot, 'data'));
  const databaseUrl = read.text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    read.problems.push(
      'DATABASE_URL deve essere un indirizzo postgres://utente:password@host:porta/database ' +
        '(lasciarlo vuoto per usare il database SQLite in DATA_DIR).',
    );
  }
  return { dataDir, databaseUrl };
}

/** The settings of the operator command line: it needs only the database. */
export function loadStorageConfig(env: Env = process.env): StorageConfig {
  const read = new Reader(env);
  const storage = readStorage(read);
  if (read.problems.length > 0) throw new ConfigError(read.problems);
  return storage;
}

function parseDuration(raw: string | undefined): number | undefined {
  if (raw === undefined) return 7 * 24 * 3600;
  const match = /^(\d+)\s*([smhd]?)$/.exec(raw);
  if (!match) return undefined;
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[match[2] as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(match[1]) * unit;
  return seconds >= 60 && seconds <= 365 * 86400 ? seconds : undefined;
}

function parseOrigins(read: Reader): string[] {
  const raw = read.text('CORS_ORIGINS');
  if (raw === undefined) return [];
  const origins = raw.split(/[\s,]+/).filter(Boolean);
  // An origin is a scheme and a host with no path; native shells use schemes such as capacitor://.
  const bad = origins.filter((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o));
  if (bad.length > 0) {
    read.problems.push(
      `CORS_ORIGINS deve elencare origini come https://esempio.it, separate da virgole (non valide: ${bad.join(', ')}).`,
    );
  }
  return origins.filter((o) => !bad.includes(o));
}

function readSmtpUrl(read: Reader): string | undefined {
  const raw = read.text('SMTP_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
    read.problems.push(
      'SMTP_URL deve essere un indirizzo smtp://utente:password@host:porta (STARTTLS se il ' +
        'server lo offre) o smtps://… (TLS dalla connessione).',
    );
    return undefined;
  }
  return raw;
}

function readMailFrom(read: Reader): string {
  const raw = read.text('MAIL_FROM') ?? 'Zelvani Partner <noreply@zelvani.it>';
  // An address alone, or a name followed by the address in angle brackets.
  if (
    !/^(?:[^<>@\r\n]+<[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>|[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+)$/.test(raw)
  ) {
    read.problems.push(
      `MAIL_FROM deve essere un indirizzo e-mail, anche nella forma "Nome <indirizzo>" (ora: "${raw}").`,
    );
  }
  return raw;
}

/** The server's settings, validated as a whole; throws a ConfigError listing every problem. */
export function loadConfig(env: Env = process.env): Config {
  const read = new Reader(env);
  const storage = readStorage(read);
  const demo = read.flag('DEMO');

  const tokenTtlRaw = read.text('TOKEN_TTL');
  const tokenTtlSeconds = parseDuration(tokenTtlRaw);
  if (tokenTtlSeconds === undefined) {
    read.problems.push(
      `TOKEN_TTL deve essere una durata tra 60 secondi e 365 giorni, come 3600, 30m, 12h o 7d (ora: "${tokenTtlRaw}").`,
    );
  }

  const publicUrl = read.httpUrl('PUBLIC_URL');
  const helpDeskEmail = read.text('HELPDESK_EMAIL') ?? 'assistenza@zelvani.it';
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(helpDeskEmail)) {
    read.problems.push(`HELPDESK_EMAIL deve essere un indirizzo e-mail (ora: "${helpDeskEmail}").`);
  }
  const logLevel = (read.text('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(logLevel)) {
    read.problems.push(
      `LOG_LEVEL deve essere uno tra ${logLevels.join(', ')} (ora: "${logLevel}").`,
    );
  }
  const demoPassword = read.text('DEMO_PASSWORD');
  const demoPasswordProblem =
    demoPassword === undefined ? undefined : passwordProblem(demoPassword);
  if (demoPasswordProblem) read.problems.push(`DEMO_PASSWORD: ${demoPasswordProblem}`);
  const demoOperatorPassword = read.text('DEMO_OPERATOR_PASSWORD');
  const demoOperatorProblem =
    demoOperatorPassword === undefined ? undefined : passwordProblem(demoOperatorPassword);
  if (demoOperatorProblem) {
    read.problems.push(`DEMO_OPERATOR_PASSWORD: ${demoOperatorProblem}`);
  }

  const config = {
    ...storage,
    // 0 asks the system for a free port (the browser tests use it).
    port: read.integer('PORT', 8100, 0, 65535),
    host: read.text('HOST') ?? '127.0.0.1',
    tokenTtlSeconds: tokenTtlSeconds ?? 0,
    corsOrigins: parseOrigins(read),
    publicUrl,
    giftcardServiceUrl: read.httpUrl('GIFTCARD_SERVICE_URL'),
    demo,
    demoPassword,
    demoOperatorPassword,
    appDir: read.directory('APP_DIR', path.join(repoRoot, 'app/dist/zelvani-partner/browser')),
    consoleDir: read.directory(
      'CONSOLE_DIR',
      path.join(repoRoot, 'console/dist/zelvani-console/browser'),
    ),
    programmeSiteUrl: read.httpUrl('PROGRAMME_SITE_URL') ?? publicUrl ?? '',
    makerSiteUrl: read.httpUrl('MAKER_SITE_URL') ?? publicUrl ?? '',
    helpDeskEmail,
    logLevel,
    loginLimitPerIp: read.integer('LOGIN_LIMIT_IP', 30, 1, 100_000),
    loginLimitPerEmail: read.integer('LOGIN_LIMIT_EMAIL', 10, 1, 100_000),
    trustProxyHops: read.integer('TRUST_PROXY', 0, 0, 10),
    requestTimeoutSeconds: read.integer('REQUEST_TIMEOUT', 30, 1, 600),
    lockTimeoutSeconds: read.integer('LOCK_TIMEOUT', 5, 1, 600),
    databasePoolSize: read.integer('DATABASE_POOL', defaultPoolSize, 1, 1000),
    uploadsPerInstaller: read.integer('UPLOADS_PER_INSTALLER', 2, 1, 100),
    uploadsInFlight: read.integer('UPLOADS_IN_FLIGHT', 8, 1, 1000),
    smtpUrl: readSmtpUrl(read),
    mailFrom: readMailFrom(read),
    mailLimitPerIp: read.integer('MAIL_LIMIT_IP', 30, 1, 100_000),
    mailLimitPerEmail: read.integer('MAIL_LIMIT_EMAIL', 5, 1, 100_000),
    drainDelaySeconds: read.integer('DRAIN_DELAY', 0, 0, 300),
  };

  const giftcardSecret = read.text('GIFTCARD_SECRET');
  if (config.giftcardServiceUrl !== undefined && (giftcardSecret?.length ?? 0) < 32) {
    read.problems.push(
      'GIFTCARD_SECRET, la chiave condivisa con il servizio gift card, è obbligatorio con ' +
        'GIFTCARD_SERVICE_URL e deve essere lungo almeno 32 caratteri.',
    );
  }

  const jwtSecret = read.text('JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    read.problems.push('JWT_SECRET deve essere lungo almeno 32 caratteri.');
  } else if (jwtSecret === undefined && !demo) {
    read.problems.push(
      'JWT_SECRET è obbligatorio fuori dalla modalità demo (almeno 32 caratteri casuali).',
    );
  }
  if (read.problems.length > 0) throw new ConfigError(read.problems);

  // Demo mode keeps a generated secret beside the database, so tokens survive a restart.
  return {
    ...config,
    giftcardSecret,
    jwtSecret: jwtSecret ?? readOrCreateSecret(config.dataDir, 'jwt-secret'),
  };
}
