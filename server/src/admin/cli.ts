import { ConfigError, loadStorageConfig, type StorageConfig } from '../config.js';
import { migrateToLatest, openDatabase, type Database } from '../db/connection.js';
import { AppError } from '../errors.js';
import { commandLine, recordAudit } from '../programme/audit.js';
import { commands, type AuditedAs, type Command } from './commands.js';
import { Options, parseOptions, UsageError } from './options.js';

const usage = [
  'Uso: npm run admin -- <comando> [opzioni] [--json]',
  '',
  'Comandi:',
  ...Object.values(commands).map((command) => `  ${command.usage}`),
  '',
  'Con --json il comando stampa un solo oggetto JSON. Il database è quello indicato da',
  'DATA_DIR o DATABASE_URL, come per il server.',
].join('\n');

/** A change and its audit entry in one transaction: the command works on that transaction. */
function runAudited(
  database: Database,
  name: string,
  audited: AuditedAs,
  command: Command,
  options: Options,
  storage: StorageConfig,
  output: CliOutput,
) {
  return database.db.transaction().execute(async (trx) => {
    const result = await command.run(
      { db: trx, dialect: database.dialect },
      options,
      storage,
      output,
    );
    const id = result.record[audited.recordId ?? 'id'];
    await recordAudit(trx, commandLine, {
      action: name,
      recordType: audited.recordType,
      recordId: typeof id === 'number' || typeof id === 'string' ? id : null,
      after: result.record,
    });
    return result;
  });
}

/** Where a run writes: the terminal's two streams, or what a caller collects. */
export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

const terminal: CliOutput = {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
};

/**
 * Runs one operator command; resolves to the process's exit status. The settings and the output
 * are the process's unless a caller gives its own, as tests do to run commands in their process.
 */
export async function runCli(
  args: string[],
  { env = process.env, output = terminal }: { env?: NodeJS.ProcessEnv; output?: CliOutput } = {},
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help') {
    output.out(usage);
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    output.err(`Comando sconosciuto: "${name}".\n\n${usage}`);
    return 2;
  }

  let options: Options;
  let json: boolean;
  try {
    const parsed = parseOptions(rest, { ...command.options, json: 'flag' });
    json = parsed.get('json') === true;
    options = new Options(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`${error.message}\nUso: npm run admin -- ${command.usage}`);
    return 2;
  }

  let database;
  let storage;
  try {
    storage = loadStorageConfig(env);
    database = openDatabase(storage);
    await migrateToLatest(database);
  } catch (error) {
    if (error instanceof ConfigError) {
      output.err(error.message);
      return 2;
    }
    output.err(`Impossibile aprire il database: ${(error as Error).message}`);
    return 1;
  }

  try {
    const result = command.audited
      ? await runAudited(database, name, command.audited, command, options, storage, output)
      : await command.run(database, options, storage, output);
    output.out(json ? JSON.stringify(result.record) : result.text);
    return result.exitCode ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`${error.message}\nUso: npm run admin -- ${command.usage}`);
      return 2;
    }
    if (error instanceof AppError) {
      output.err(error.message);
      return 1;
    }
    output.err(`Comando non riuscito: ${(error as Error).message}`);
    return 1;
  } finally {
    await database.db.destroy();
  }
}

// Run as a program, not when a caller (a test) imports it.
if (import.meta.filename === process.argv[1])
  process.exitCode = await runCli(process.argv.slice(2));
