import { Ajv, type ErrorObject, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { refusalKeyword, refusalOf } from './routes/refusal.js';

// Bodies are JSON and must carry the right types: a number where a text is expected is an
// error, not something to coerce. Query texts and path parameters hold integers only in their
// canonical decimal spelling (see `canonicalIntegers`), as the document declares them.
// Fields that a schema does not name are dropped, whatever the schema says of them: a route
// sees only what it declares, and a client that sends more is not refused. (So a union of two
// object shapes would lose the second one's fields: declare one object with optional fields.)
// `verbose` keeps the failing schema in each error, for the field's own refusal text.
const ajvOptions: Options = {
  coerceTypes: false,
  removeAdditional: 'all',
  useDefaults: true,
  verbose: true,
};
const bodyAjv = new Ajv(ajvOptions);
const textAjv = new Ajv(ajvOptions);
for (const ajv of [bodyAjv, textAjv]) ajv.addKeyword(refusalKeyword);

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The path of the first text that no database stores alike: PostgreSQL refuses NUL, and a
 * lone surrogate is no Unicode text at all, so both are refused before any rule sees them.
 */
function unstorableText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') {
    return value.includes('\0') || loneSurrogate.test(value) ? path : undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = unstorableText(item, `${path}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

interface Validate {
  (data: unknown): boolean;
  errors?: ErrorObject[] | null;
}

/** An integer as a query or a path writes it: no sign but a minus, no leading zero, no blank. */
const integerText = /^(0|-?[1-9][0-9]*)$/;

/**
 * Turns the texts of a query or of path parameters into the integers their schema declares,
 * when they are written as one (`0x1`, ` 1`, `1e0` and `01` stay texts, which the schema
 * then refuses). Only flat objects of texts and integers are declared there.
 */
function canonicalIntegers(schema: Record<string, unknown>): (data: unknown) => void {
  const properties = Object.entries(
    (schema.properties ?? {}) as Record<string, { type?: unknown }>,
  );
  for (const [name, property] of properties) {
    if (property.type !== undefined && property.type !== 'string' && property.type !== 'integer') {
      throw new Error(`${name}: una query o un parametro dichiara solo testi e numeri interi.`);
    }
  }
  const integers = properties.filter(([, p]) => p.type === 'integer').map(([name]) => name);
  return (data) => {
    if (typeof data !== 'object' || data === null) return;
    const fields = data as Record<string, unknown>;
    for (const name of integers) {
      const value = fields[name];
      // One too large to be exact still is an integer, which its range then refuses.
      if (typeof value === 'string' && integerText.test(value)) fields[name] = Number(value);
    }
  };
}

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const body = httpPart === 'body';
  const validateSchema = (body ? bodyAjv : textAjv).compile(schema);
  const coerce = body ? () => {} : canonicalIntegers(schema as Record<string, unknown>);
  const validate: Validate = (data) => {
    const path = unstorableText(data);
    if (path !== undefined) {
      validate.errors = [
        { keyword: 'text', instancePath: path, schemaPath: '#', params: {}, message: 'text' },
      ];
      return false;
    }
    coerce(data);
    const valid = validateSchema(data);
    validate.errors = validateSchema.errors;
    return valid;
  };
  return validate;
};

const typeNames: Record<string, string> = {
  string: 'un testo',
  integer: 'un numero intero',
  number: 'un numero',
  boolean: 'vero o falso',
  object: 'un oggetto',
  array: 'un elenco',
  null: 'nullo',
};

function describeType(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => typeNames[String(t)] ?? String(t)).join(' o ');
}

/**
 * A value that fits none of a union's types (a text where a flag or null is expected) fails
 * each branch on its own: told as one type error naming every type the field allows.
 */
function unionTypeError(errors: ErrorObject[]): ErrorObject | undefined {
  const union = errors.find((e) => e.keyword === 'anyOf');
  if (!union) return undefined;
  const branches = errors.filter((e) => e.instancePath === union.instancePath && e !== union);
  // A branch of the right type that fails on its own terms (too long, say) is the one to tell.
  const specific = branches.find((e) => e.keyword !== 'type');
  if (specific || branches.length === 0) return specific;
  const types = branches.flatMap((e) => String((e.params as { type: unknown }).type).split(','));
  return { ...branches[0]!, params: { type: types } };
}

/** What a field's own refusal text tells of: its form, not its type, length limit or range. */
const formKeywords = new Set(['pattern', 'format', 'minLength', 'const', 'enum']);

/** The Italian text for the first schema violation of a request part. */
export function validationMessage(errors: ErrorObject[], context: string | undefined): string {
  const error = unionTypeError(errors) ?? errors[0];
  if (!error) return 'I dati inviati non sono validi.';
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = error.params as Record<string, unknown>;
  // A value of the right type and size whose form its field refuses: the field's own text,
  // where it has one.
  const own = refusalOf(error.parentSchema);
  if (own !== undefined && formKeywords.has(error.keyword)) return own;
  if (field === '' && error.keyword === 'type') {
    return context === 'body'
      ? 'Il corpo della richiesta deve essere un oggetto JSON.'
      : 'I parametri della richiesta non sono validi.';
  }
  switch (error.keyword) {
    case 'required':
      return `Campo obbligatorio mancante: ${String(params.missingProperty)}.`;
    case 'type':
      return `Il campo ${field} deve essere ${describeType(params.type)}.`;
    case 'minLength':
      return params.limit === 1
        ? `Il campo ${field} non può essere vuoto.`
        : `Il campo ${field} deve avere almeno ${String(params.limit)} caratteri.`;
    case 'maxLength':
      return `Il campo ${field} può avere al massimo ${String(params.limit)} caratteri.`;
    case 'minimum':
      return `Il campo ${field} deve valere almeno ${String(params.limit)}.`;
    case 'maximum':
      return `Il campo ${field} può valere al massimo ${String(params.limit)}.`;
    case 'enum':
    case 'const':
      return `Il campo ${field} ha un valore non ammesso.`;
    case 'pattern':
    case 'format':
      return `Il campo ${field} non è nel formato atteso.`;
    case 'text':
      return `Il campo ${field} contiene caratteri non ammessi.`;
    default:
      return 'I dati inviati non sono validi.';
  }
}
