import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Bodies are JSON and must carry the right types: a number where a text is expected is an
// error, not something to coerce. Query texts and path parameters are coerced to their types.
// Fields that a schema does not name are dropped, whatever the schema says of them: a route
// sees only what it declares, and a client that sends more is not refused. (So a union of two
// object shapes would lose the second one's fields: declare one object with optional fields.)
const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: 'all', useDefaults: true });
const textAjv = new Ajv({ coerceTypes: 'array', removeAdditional: 'all', useDefaults: true });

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

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const validateSchema = (httpPart === 'body' ? bodyAjv : textAjv).compile(schema);
  const validate: Validate = (data) => {
    const path = unstorableText(data);
    if (path !== undefined) {
      validate.errors = [
        { keyword: 'text', instancePath: path, schemaPath: '#', params: {}, message: 'text' },
      ];
      return false;
    }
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

/** The Italian text for the first schema violation of a request part. */
export function validationMessage(errors: ErrorObject[], context: string | undefined): string {
  const error = unionTypeError(errors) ?? errors[0];
  if (!error) return 'I dati inviati non sono validi.';
  const field = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = error.params as Record<string, unknown>;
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
