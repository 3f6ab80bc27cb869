/** A mistake in how a command was called: reported with exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type OptionKind = 'text' | 'flag';
export type OptionSpecs = Record<string, OptionKind>;
export type ParsedOptions = Map<string, string | true>;

/** Reads `--name value`, `--name=value` and `--flag`; anything else is a usage error. */
export function parseOptions(args: string[], specs: OptionSpecs): ParsedOptions {
  const parsed: ParsedOptions = new Map();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const match = /^--([a-z][a-z-]*)(?:=(.*))?$/s.exec(arg);
    if (!match) throw new UsageError(`Argomento non previsto: "${arg}".`);
    const name = match[1]!;
    const kind = specs[name];
    if (!kind) throw new UsageError(`Opzione sconosciuta: --${name}.`);
    if (parsed.has(name)) throw new UsageError(`L'opzione --${name} è indicata più volte.`);
    if (kind === 'flag') {
      if (match[2] !== undefined) throw new UsageError(`L'opzione --${name} non vuole un valore.`);
      parsed.set(name, true);
      continue;
    }
    let value = match[2];
    if (value === undefined) {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new UsageError(`Manca il valore dell'opzione --${name}.`);
      }
      value = next;
      i++;
    }
    parsed.set(name, value);
  }
  return parsed;
}

/** Typed reading of parsed options, each failure a usage error naming the option. */
export class Options {
  constructor(private readonly parsed: ParsedOptions) {}

  text(name: string): string | undefined {
    const value = this.parsed.get(name);
    if (value === undefined) return undefined;
    const text = String(value).trim();
    if (text === '') throw new UsageError(`L'opzione --${name} non può essere vuota.`);
    return text;
  }

  required(name: string): string {
    const value = this.text(name);
    if (value === undefined) throw new UsageError(`Manca l'opzione obbligatoria --${name}.`);
    return value;
  }

  flag(name: string): boolean {
    return this.parsed.get(name) === true;
  }

  email(name: string): string {
    const value = this.required(name);
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value)) {
      throw new UsageError(
        `L'opzione --${name} deve essere un indirizzo e-mail (ora: "${value}").`,
      );
    }
    return value;
  }

  integer(name: string): number {
    const value = this.required(name);
    const number = /^[+-]?\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(number)) {
      throw new UsageError(`L'opzione --${name} deve essere un numero intero (ora: "${value}").`);
    }
    return number;
  }

  choice<T extends string>(name: string, choices: readonly T[]): T {
    const value = this.required(name);
    if (!choices.includes(value as T)) {
      throw new UsageError(
        `L'opzione --${name} deve valere ${choices.join(', ')} (ora: "${value}").`,
      );
    }
    return value as T;
  }
}

/** A record's id as an option: a positive integer that fits the database's ids. */
export function positiveId(options: Options, name: string): number {
  const value = options.integer(name);
  if (value < 1 || value > 2_147_483_647) {
    throw new UsageError(`L'opzione --${name} deve essere un numero intero positivo.`);
  }
  return value;
}
