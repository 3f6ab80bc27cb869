import type { FastifyRequest } from 'fastify';
import { AppError, type ErrorCode } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bytes of the body's data URL, decoded as the body arrived (see `dataUrlBodyParser`). */
    picture: Buffer | undefined;
  }
}

export interface DataUrlBodyOptions {
  /** The field that holds the data URL. */
  field: string;
  /** What the data URL starts with, such as "data:image/jpeg;base64,". */
  header: string;
  /** The most bytes the data URL may decode to. */
  maxBytes: number;
  /** The most bytes the whole body may have. */
  bodyLimit: number;
  /** Refusal of a data URL that is not one with the header, or not Base64. */
  notDataUrl: ErrorCode;
  /** Refusal of one that decodes to more than `maxBytes`. */
  tooLarge: ErrorCode;
}

/** The rest of the body, its other fields, is small: what it may take at most. */
const maxOtherFieldsBytes = 64 * 1024;

const quote = 0x22;
const backslash = 0x5c;
const simpleEscapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Standard Base64 after a fixed header, decoded into one buffer as it arrives: line breaks
 * allowed (some encoders wrap), padding only at the end.
 */
class DataUrlDecoder {
  private header = '';
  private carry = '';
  private padding = 0;
  private bytes: Buffer;
  private length = 0;

  constructor(
    private readonly options: DataUrlBodyOptions,
    /** The decoded size the body's length allows for, when the client told its length. */
    expectedBytes: number | undefined,
  ) {
    this.bytes = Buffer.allocUnsafe(Math.min(options.maxBytes + 3, expectedBytes ?? 64 * 1024));
  }

  push(text: string) {
    if (this.header.length < this.options.header.length) {
      const take = this.options.header.length - this.header.length;
      this.header += text.slice(0, take);
      text = text.slice(take);
      if (!this.options.header.startsWith(this.header)) throw new AppError(this.options.notDataUrl);
      if (text === '') return;
    }
    if (text.includes('\n') || text.includes('\r')) text = text.replace(/[\r\n]/g, '');
    if (this.padding === 0) {
      const match = /^[A-Za-z0-9+/]*(=*)$/.exec(text);
      if (!match) throw new AppError(this.options.notDataUrl);
      this.padding = match[1]!.length;
    } else {
      if (!/^=*$/.test(text)) throw new AppError(this.options.notDataUrl);
      this.padding += text.length;
    }
    if (this.padding > 2) throw new AppError(this.options.notDataUrl);

    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    if (whole === 0) return;
    this.reserve((whole / 4) * 3);
    this.length += this.bytes.write(all.slice(0, whole), this.length, 'base64');
    if (this.length > this.options.maxBytes) throw new AppError(this.options.tooLarge);
  }

  /** The decoded bytes; a view of the one buffer they were written into. */
  finish(): Buffer {
    if (this.header !== this.options.header || this.carry !== '') {
      throw new AppError(this.options.notDataUrl);
    }
    return this.bytes.subarray(0, this.length);
  }

  private reserve(more: number) {
    const needed = this.length + more;
    if (needed <= this.bytes.length) return;
    // At most a quad's worth beyond the limit, so a picture just over it is still told apart.
    if (needed > this.options.maxBytes + 3) throw new AppError(this.options.tooLarge);
    const grown = Buffer.allocUnsafe(
      Math.min(this.options.maxBytes + 3, Math.max(needed, this.bytes.length * 2)),
    );
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }
}

/**
 * Reads a JSON body whose field names a data URL without holding its text: the data URL is
 * decoded as the bytes arrive, and the other fields are kept as JSON text and parsed at the
 * end. The body the route sees has the data URL's header in the field.
 */
export class DataUrlBodyScanner {
  private readonly others: Buffer[] = [];
  private othersLength = 0;
  private started = false;
  private topIsObject = false;
  private depth = 0;
  /** Where the top object is: before a key, before its colon, before a value, after one. */
  private phase: 'key' | 'colon' | 'value' | 'after' = 'key';
  private string: 'none' | 'key' | 'data' | 'other' = 'none';
  private escape = false;
  private unicode: string | undefined;
  private keyBytes: number[] = [];
  private lastKey = '';
  private decoder: DataUrlDecoder | undefined;

  constructor(
    private readonly options: DataUrlBodyOptions,
    private readonly expectedBytes: number | undefined,
  ) {}

  push(chunk: Buffer) {
    let start = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.string === 'data') {
        if (this.escape || this.unicode !== undefined) {
          this.dataEscape(chunk[i]!);
          i++;
          start = i;
          continue;
        }
        const next = nextSpecial(chunk, i);
        if (next > i) this.decoder!.push(chunk.toString('latin1', i, next));
        if (next === chunk.length) {
          i = next;
          start = i;
          break;
        }
        i = next + 1;
        if (chunk[next] === backslash) this.escape = true;
        else {
          this.string = 'none';
          this.phase = 'after';
          this.keep(Buffer.from(`${this.options.header}"`));
        }
        start = i;
        continue;
      }
      const byte = chunk[i]!;
      i++;
      if (this.string !== 'none') {
        if (this.string === 'key') this.keyBytes.push(byte);
        if (this.escape) this.escape = false;
        else if (byte === backslash) this.escape = true;
        else if (byte === quote) this.endString();
        continue;
      }
      if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) continue;
      if (!this.started) {
        this.started = true;
        this.topIsObject = byte === 0x7b;
      }
      if (!this.topIsObject) continue;
      if (byte === quote) {
        if (this.startString() === 'data') {
          // The value's opening quote is kept; what follows goes to the decoder.
          this.keep(chunk.subarray(start, i));
          start = i;
        }
        continue;
      }
      if (byte === 0x7b || byte === 0x5b) {
        this.depth++;
        if (this.depth === 2 && this.phase === 'value') this.phase = 'after';
      } else if (byte === 0x7d || byte === 0x5d) {
        this.depth--;
      } else if (this.depth === 1) {
        if (byte === 0x3a && this.phase === 'colon') this.phase = 'value';
        else if (byte === 0x2c) this.phase = 'key';
        else if (this.phase === 'value') this.phase = 'after';
      }
    }
    this.keep(chunk.subarray(start, i));
  }

  /** The body with the data URL's header in its field, and the decoded bytes if it had one. */
  end(): { body: unknown; picture: Buffer | undefined } {
    const text = Buffer.concat(this.others).toString('utf8');
    if (text.trim() === '') return { body: undefined, picture: undefined };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new AppError('MALFORMED_JSON');
    }
    return { body, picture: this.decoder?.finish() };
  }

  private keep(bytes: Buffer) {
    if (bytes.length === 0) return;
    this.othersLength += bytes.length;
    if (this.othersLength > maxOtherFieldsBytes) throw new AppError('BODY_TOO_LARGE');
    this.others.push(Buffer.from(bytes));
  }

  private startString(): 'key' | 'data' | 'other' {
    if (this.depth === 1 && this.phase === 'key') {
      this.keyBytes = [];
      return (this.string = 'key');
    }
    if (this.depth === 1 && this.phase === 'value' && this.lastKey === this.options.field) {
      if (this.decoder) throw new AppError('BAD_REQUEST');
      this.decoder = new DataUrlDecoder(this.options, this.expectedBytes);
      return (this.string = 'data');
    }
    return (this.string = 'other');
  }

  private endString() {
    if (this.string === 'key') {
      try {
        this.lastKey = JSON.parse(
          `"${Buffer.from(this.keyBytes.slice(0, -1)).toString('utf8')}"`,
        ) as string;
      } catch {
        this.lastKey = '';
      }
      this.phase = 'colon';
    } else if (this.depth === 1 && this.phase === 'value') {
      this.phase = 'after';
    }
    this.string = 'none';
  }

  /** A JSON escape inside the data URL, one byte at a time. */
  private dataEscape(byte: number) {
    const char = String.fromCharCode(byte);
    if (this.unicode !== undefined) {
      this.unicode += char;
      if (this.unicode.length < 4) return;
      const code = /^[0-9a-fA-F]{4}$/.test(this.unicode) ? parseInt(this.unicode, 16) : NaN;
      this.unicode = undefined;
      if (Number.isNaN(code)) throw new AppError('MALFORMED_JSON');
      this.decoder!.push(String.fromCharCode(code));
      return;
    }
    this.escape = false;
    if (char === 'u') {
      this.unicode = '';
      return;
    }
    const unescaped = simpleEscapes[char];
    if (unescaped === undefined) throw new AppError('MALFORMED_JSON');
    this.decoder!.push(unescaped);
  }
}

function nextSpecial(chunk: Buffer, from: number): number {
  const q = chunk.indexOf(quote, from);
  const b = chunk.indexOf(backslash, from);
  if (q === -1 && b === -1) return chunk.length;
  if (q === -1) return b;
  if (b === -1) return q;
  return Math.min(q, b);
}

/**
 * A content-type parser for JSON bodies that carry a picture as a data URL: the body is read
 * as it arrives, its text never held whole, and the picture is left on `request.picture`.
 */
export function dataUrlBodyParser(options: DataUrlBodyOptions) {
  return (
    request: FastifyRequest,
    payload: NodeJS.ReadableStream,
    done: (error: Error | null, body?: unknown) => void,
  ) => {
    const declared = Number(request.headers['content-length']);
    if (declared > options.bodyLimit) return done(new AppError('BODY_TOO_LARGE'));
    const scanner = new DataUrlBodyScanner(
      options,
      Number.isFinite(declared) ? Math.ceil((declared * 3) / 4) : undefined,
    );
    let received = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      payload.removeListener('data', onData);
      // The rest of the body is read and dropped, so the reply can be sent on the connection.
      payload.resume();
      done(error);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.bodyLimit) return fail(new AppError('BODY_TOO_LARGE'));
      try {
        scanner.push(chunk);
      } catch (error) {
        fail(error as Error);
      }
    };
    payload.on('data', onData);
    payload.on('error', fail);
    payload.on('end', () => {
      if (settled) return;
      settled = true;
      try {
        const { body, picture } = scanner.end();
        request.picture = picture;
        done(null, body);
      } catch (error) {
        done(error as Error);
      }
    });
  };
}
