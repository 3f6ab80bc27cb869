import {
  createHmac,
  createSecretKey,
  randomUUID,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { LruCache } from '../lru-cache.js';

export interface TokenClaims {
  /** The installer's id. */
  readonly installerId: number;
  /** The token's own id, by which it is revoked. */
  readonly jti: string;
  /**
   * The sign-in the token belongs to: the id of the token that the sign-in issued, which the
   * tokens replacing it carry on, so that signing out ends them all.
   */
  readonly sid: string;
  /** The installer's session generation when the token was issued (see `token_generation`). */
  readonly generation: number;
  /** Expiry, seconds since the epoch. */
  readonly exp: number;
}

/** What a token is issued for: the installer and their current session generation. */
export interface TokenSubject {
  readonly id: number;
  readonly token_generation: number;
}

// Only tokens this server issued are accepted, so the header is always this one text and is
// compared as such: no other algorithm (or "none") can slip in.
const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const headerPrefix = `${header}.`;
const maxTokenLength = 1024;
/** Enough for every installer active at once in a large programme (about 0.4 kB each). */
const verifiedCapacity = 50_000;

/**
 * HS256 tokens over node:crypto: the check sits on the path of every signed-in request, and a
 * plain HMAC with a constant-time compare measured faster here than a general JWT library.
 */
export class TokenService {
  private readonly key: KeyObject;
  /**
   * Tokens whose signature was already checked: an app repeats its token on every request. Only
   * the signature's verdict is kept; whether a token was revoked is read from the database on
   * every request, so a revocation holds at once in every process.
   */
  private readonly verified = new LruCache<string, TokenClaims>(verifiedCapacity);

  constructor(
    secret: string,
    readonly ttlSeconds: number,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  /**
   * A token for the installer's current session generation: of a new sign-in, or of the sign-in
   * `sid` when it replaces one of its tokens.
   */
  issue(
    installer: TokenSubject,
    now = Date.now(),
    sid?: string,
  ): { token: string; claims: TokenClaims } {
    const iat = Math.floor(now / 1000);
    const jti = randomUUID();
    const claims = {
      installerId: installer.id,
      jti,
      sid: sid ?? jti,
      exp: iat + this.ttlSeconds,
      generation: installer.token_generation,
    };
    const payload = {
      sub: String(claims.installerId),
      jti: claims.jti,
      sid: claims.sid,
      iat,
      exp: claims.exp,
      gen: claims.generation,
    };
    const body = `${headerPrefix}${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return { token: `${body}.${this.sign(body)}`, claims };
  }

  /** The token's claims when it is ours, intact and not expired; else undefined. */
  verify(token: string, now = Date.now()): TokenClaims | undefined {
    const known = this.verified.get(token);
    if (known) return known.exp * 1000 > now ? known : undefined;
    const claims = this.check(token, now);
    if (claims) {
      this.verified.set(token, claims);
    }
    return claims;
  }

  private check(token: string, now: number): TokenClaims | undefined {
    if (token.length > maxTokenLength || !token.startsWith(headerPrefix)) return undefined;
    const dot = token.lastIndexOf('.');
    if (dot <= headerPrefix.length || token.indexOf('.', headerPrefix.length) !== dot) {
      return undefined;
    }
    const body = token.slice(0, dot);
    // Compared as text in its one canonical spelling: decoding first would accept padding,
    // stray characters, the other alphabet and other final characters for the same bytes.
    const signature = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.sign(body));
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
      return undefined;
    }
    return readClaims(body.slice(headerPrefix.length), now);
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function readClaims(encoded: string, now: number): TokenClaims | undefined {
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { sub, jti, exp, gen = 0, sid = jti } = payload as Record<string, unknown>;
  if (typeof sub !== 'string' || !/^[1-9]\d{0,14}$/.test(sub)) return undefined;
  if (typeof jti !== 'string' || jti.length === 0 || jti.length > 64) return undefined;
  // Tokens issued before sign-ins had ids are each a sign-in of their own.
  if (typeof sid !== 'string' || sid.length === 0 || sid.length > 64) return undefined;
  if (typeof exp !== 'number' || exp * 1000 <= now) return undefined;
  // Tokens issued before sessions had generations belong to the first one.
  if (typeof gen !== 'number' || !Number.isSafeInteger(gen) || gen < 0) return undefined;
  return { installerId: Number(sub), jti, sid, exp, generation: gen };
}
