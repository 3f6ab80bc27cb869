import { ConfigError, loadStorageConfig } from '../config.js';
import { migrateToLatest, openDatabase, type Database } from '../db/connection.js';
import { AppError } from '../errors.js';
import { commandLine, recordAudit } from '../programme/audit.js';
import { commands, type Command } from './commands.js';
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
function runAudited(database: Database, name: string, command: Command, options: Options) {
  return database.db.transaction().execute(async (trx) => {
    const result = await command.run({ db: trx, dialect: database.dialect }, options);
    const id = result.record.id;
    await recordAudit(trx, commandLine, {
      action: name,
      recordType: name.split(':')[0]!,
      recordId: typeof id === 'number' || typeof id === 'string' ? id : null,
      after: result.record,
    });
    return result;
  });
}

/** Runs one operator command; resolves to the process's exit status. */
export async function runCli(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help') {
    console.log(usage);
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    console.error(`Comando sconosciuto: "${name}".\n\n${usage}`);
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
    console.error(`${error.message}\nUso: npm run admin -- ${command.usage}`);
    return 2;
  }

  let database;
  try {
    database = openDatabase(loadStorageConfig());
    await migrateToLatest(database);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    console.error(`Impossibile aprire il database: ${(error as Error).message}`);
    return 1;
  }

  try {
    const result = command.audited
      ? await runAudited(database, name, command, options)
      : await command.run(database, options);
    console.log(json ? JSON.stringify(result.record) : result.text);
    return result.exitCode ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\nUso: npm run admin -- ${command.usage}`);
      return 2;
    }
    if (error instanceof AppError) {
      console.error(error.message);
      return 1;
    }
    console.error(`Comando non riuscito: ${(error as Error).message}`);
    return 1;
  } finally {
    await database.db.destroy();
  }
}

process.exitCode = await runCli(process.argv.slice(2));
