/*
 * Builds the table of administrative commands, keyed by the name typed on the command line. Each
 * entry declares its usage and options and a `run` that validates the options, calls the
 * programme's functions and returns an Italian text, a record and perhaps an exit status. Bad
 * options surface as UsageError, missing or duplicate records as AppError, so a returned result
 * means the command ran. Commands whose work writes no audit entry carry `audited`; the others in
 * this table hand `commandLine` to the function they call, or, in `points:verify --fix`, to
 * `recordAudit`. The groups kept in sibling modules are spread in at the end.
 */
import type { WalletPuntiModel } from '@zelvani/contract';
import type { StorageConfig } from '../config.js';
import type { Database } from '../db/connection.js';
import type { CliOutput } from './cli.js';
import { isUniqueViolation } from '../db/errors.js';
import { movementTypes, type Installer } from '../db/schema.js';
import { AppError } from '../errors.js';
import { saveCompany } from '../programme/companies.js';
import { createDealer, createSeat, findDealer } from '../programme/dealers.js';
import { documentTypes, publishDocument, type DocumentType } from '../programme/documents.js';
import { createInstaller, ensureCompany, findInstallerByEmail } from '../programme/installers.js';
import {
  findBalanceDifferences,
  isMovementPoints,
  Ledger,
  maxMovementPoints,
} from '../programme/ledger.js';
import { commandLine, recordAudit } from '../programme/audit.js';
import {
  adjustPoints,
  endInstallerSessions,
  setInstallerPassword,
  setManualEntry,
} from '../programme/installer-console.js';
import { generatePassword, hashPassword, passwordProblem } from '../programme/passwords.js';
import { catalogueCommands } from './catalogue-commands.js';
import { readDocumentFile } from './document-file.js';
import { importCommands } from './import-commands.js';
import { mediaCommands } from './media-commands.js';
import { mailCommands } from './mail-commands.js';
import { operatorCommands } from './operator-commands.js';
import { Options, UsageError, type OptionSpecs } from './options.js';
import { registrationCommands } from './registration-commands.js';

/**
 * Returned for findings too, not just for success: `points:verify` reports its differences here
 * with exit status 1, whereas a refused command throws instead.
 */
export interface CommandResult {
  /** The short Italian confirmation. */
  text: string;
  /** What `--json` prints: the record concerned, with its `id`. */
  record: Record<string, unknown>;
  /** The process's exit status when the command ran but found something wrong (0 if absent). */
  exitCode?: number;
}

/**
 * `recordId` is the name of a field, not a value. The entries below leave it out, so the `id` in
 * the record they return becomes the entry's record id; dropping `id` from such a record would
 * break its filing.
 */
export interface AuditedAs {
  recordType: string;
  /** The field of the command's record that holds the entry's record id; `id` if absent. */
  recordId?: string;
}

/**
 * `run` receives four arguments, but an implementation may declare fewer: most need just the
 * database and the options, `media:import` takes the data directory from `storage`, and
 * `serial:import` writes its bad rows to `output`.
 */
export interface Command {
  /**
   * A change that writes no audit entry of its own: the command line runs it in one
   * transaction with an entry of the command and the record it made, filed under the record
   * the console files the same change under, so that the record's history shows both.
   */
  audited?: AuditedAs;
  usage: string;
  /**
   * Option names without their dashes. A 'flag' is read as present or not; anything with a value
   * is 'text', numbers and fixed choices included, and `run` narrows it through `options.integer`,
   * `options.choice` or `options.email`.
   */
  options: OptionSpecs;
  /**
   * `storage` is where the settings put the data, for a command that reads files there;
   * `output` where a command that reports as it goes writes its lines.
   */
  run(
    database: Database,
    options: Options,
    storage: StorageConfig,
    output: CliOutput,
  ): Promise<CommandResult>;
}

/** An installer as the operator sees it: never the password hash. */
function installerRecord(installer: Installer, company: string | null = null) {
  // The fields are listed by hand so that a column added to the table does not reach the output by
  // itself. `can_scan` is stored as a number, and 1 alone becomes true. `company` is whatever code
  // the caller passes, null by default; it is not read from the row.
  return {
    id: installer.id,
    email: installer.email,
    firstname: installer.firstname,
    lastname: installer.lastname,
    email_personale: installer.email_personale,
    can_scan: installer.can_scan === 1,
    company,
    preferred_seat_id: installer.preferred_seat_id,
    created_at: installer.created_at,
  };
}

/**
 * An absent option gives undefined rather than an error, because the callers differ:
 * `installer:add` then generates a password, `installer:password` refuses to go on. A password
 * that is present but unacceptable is refused with the reason from `passwordProblem`.
 */
function checkedPassword(options: Options): string | undefined {
  const password = options.text('password');
  const problem = password === undefined ? undefined : passwordProblem(password);
  if (problem) throw new UsageError(`--password: ${problem}`);
  return password;
}

/**
 * Lets a command go on with a row that surely exists: an unknown e-mail ends as NOT_FOUND here,
 * before any change is attempted.
 */
async function requireInstaller(database: Database, email: string): Promise<Installer> {
  const installer = await findInstallerByEmail(database.db, email);
  if (!installer) throw new AppError('NOT_FOUND', `Nessun installatore con e-mail ${email}.`);
  return installer;
}

/**
 * Leaves the duplicate check to the database's unique constraint instead of looking first, so two
 * creations at the same moment cannot both succeed. `duplicate` is the message shown on a clash.
 * The operator commands import this function while this module imports their table; the cycle
 * holds because they call it when a command runs, not while the modules load.
 */
export async function uniquely<T>(create: () => Promise<T>, duplicate: string): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip the catch
    // below.
    return await create();
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError('CONFLICT', duplicate);
    // Any other failure keeps its own type and message, including a UsageError thrown while
    // `create` reads its options.
    throw error;
  }
}

function describeWallet(wallet: WalletPuntiModel): string {
  return (
    `potenziali ${wallet.puntiPotenziali}, effettivi ${wallet.puntiEffettivi}, ` +
    `utilizzati ${wallet.puntiUtilizzati}`
  );
}

/**
 * The spread groups come last, so a name repeated in one of them would silently replace the entry
 * written here. Names need to stay distinct across the groups.
 */
export const commands: Record<string, Command> = {
  'installer:add': {
    audited: { recordType: 'installer' },
    usage:
      'installer:add --email E --firstname F --lastname L [--password P] [--can-scan] [--company CODICE]',
    options: {
      email: 'text',
      firstname: 'text',
      lastname: 'text',
      password: 'text',
      'can-scan': 'flag',
      company: 'text',
    },
    // The e-mail, names and password are checked before the costly hash and before the database is
    // touched, so a mistyped command changes nothing.
    async run(database, options) {
      const email = options.email('email');
      const firstname = options.required('firstname');
      const lastname = options.required('lastname');
      const given = checkedPassword(options);
      const company = options.text('company') ?? null;
      const password = given ?? generatePassword();
      const passwordHash = await hashPassword(password);
      // The company is resolved inside the callback, just before the insert that needs its id.
      // Without --company the installer is created with a null company id, and `ensureCompany` is
      // not called.
      const installer = await uniquely(
        async () =>
          createInstaller(database.db, {
            email,
            firstname,
            lastname,
            passwordHash,
            canScan: options.flag('can-scan'),
            companyId: company === null ? null : await ensureCompany(database.db, company),
          }),
        `Esiste già un installatore con e-mail ${email}.`,
      );
      const record = installerRecord(installer, company);
      const created = `Installatore creato: ${installer.firstname} ${installer.lastname} <${installer.email}>, id ${installer.id}.`;
      // A password the operator typed is not echoed. A generated one has to be returned, in the
      // text and in the record, because just its hash is passed on for storage and it could not be
      // worked out again later.
      if (given !== undefined) return { text: created, record };
      return {
        text: `${created}\nPassword generata: ${password}`,
        record: { ...record, password },
      };
    },
  },

  'installer:password': {
    usage: 'installer:password --email E --password P',
    options: { email: 'text', password: 'text' },
    async run(database, options) {
      const email = options.email('email');
      const password = checkedPassword(options);
      // The option table has no notion of a mandatory option and `checkedPassword` accepts its
      // absence, so the requirement is enforced here.
      if (password === undefined) throw new UsageError("Manca l'opzione obbligatoria --password.");
      const installer = await requireInstaller(database, email);
      // A password set by the operator ends every session: whoever held the old one is out.
      await setInstallerPassword(database, commandLine, installer.id, await hashPassword(password));
      return {
        text: `Password aggiornata per ${installer.email}; le sue sessioni aperte sono terminate.`,
        record: { id: installer.id, email: installer.email },
      };
    },
  },

  'installer:revoke': {
    usage: 'installer:revoke --email E',
    options: { email: 'text' },
    async run(database, options) {
      const installer = await requireInstaller(database, options.email('email'));
      // Ends the sessions without touching the password, so the installer can sign in again with
      // the same one. To shut out someone who knows it, `installer:password` is the command to
      // use.
      await endInstallerSessions(database, commandLine, installer.id);
      return {
        text: `Sessioni aperte di ${installer.email} terminate: dovrà accedere di nuovo.`,
        record: { id: installer.id, email: installer.email },
      };
    },
  },

  'installer:can-scan': {
    usage: 'installer:can-scan --email E --on | --off',
    options: { email: 'text', on: 'flag', off: 'flag' },
    async run(database, options) {
      const email = options.email('email');
      // Equal values mean that both flags were given or neither was, and either case is refused.
      // From here on `--on` alone decides: false can only mean that `--off` was given.
      if (options.flag('on') === options.flag('off')) {
        throw new UsageError('Indicare una sola tra --on e --off.');
      }
      const canScan = options.flag('on');
      const found = await requireInstaller(database, email);
      const installer = await setManualEntry(database, commandLine, found.id, canScan);
      return {
        text: `Inserimento manuale dei codici ${canScan ? 'abilitato' : 'disabilitato'} per ${installer.email}.`,
        record: { id: installer.id, email: installer.email, can_scan: canScan },
      };
    },
  },

  'points:adjust': {
    usage: 'points:adjust --email E --tipo POT|EFF|PRM --punti N --descrizione TEXT',
    options: { email: 'text', tipo: 'text', punti: 'text', descrizione: 'text' },
    // The type, the points and the description are all checked before the installer is looked up,
    // so a malformed command fails without a query.
    async run(database, options) {
      const email = options.email('email');
      const tipo = options.choice('tipo', movementTypes);
      const punti = options.integer('punti');
      // Zero gets a message of its own, since the range message below, from minus the maximum to
      // the maximum, would seem to allow it.
      if (punti === 0) throw new UsageError("L'opzione --punti non può valere 0.");
      if (!isMovementPoints(punti)) {
        throw new UsageError(
          `L'opzione --punti deve essere tra -${maxMovementPoints} e ${maxMovementPoints}.`,
        );
      }
      const descrizione = options.required('descrizione');
      const installer = await requireInstaller(database, email);
      // The description is passed as `motivo`, the reason for the adjustment. The call returns the
      // movement together with the balance, so no second query is needed for the confirmation.
      const { movement, saldo } = await adjustPoints(
        new Ledger(database),
        commandLine,
        installer.id,
        {
          tipo,
          punti,
          motivo: descrizione,
        },
      );
      // The plus sign is added by hand because a negative number already prints its own: 50 shows
      // as "+50" and -50 as "-50".
      return {
        text:
          `Movimento registrato per ${installer.email}: ${tipo} ${punti > 0 ? '+' : ''}${punti}. ` +
          `Saldo: potenziali ${saldo.puntiPotenziali}, effettivi ${saldo.puntiEffettivi}, ` +
          `utilizzati ${saldo.puntiUtilizzati}.`,
        record: { ...movement, email: installer.email, saldo },
      };
    },
  },
  'points:verify': {
    usage: 'points:verify [--fix]',
    options: { fix: 'flag' },
    // Compares the stored balances with those the movements give, and without `--fix` changes
    // nothing. With it, each installer found to differ is mended in turn, so a failure partway
    // ends the command at that installer.
    async run(database, options) {
      const fix = options.flag('fix');
      const { checked, differences } = await findBalanceDifferences(database.db);
      if (fix) {
        const ledger = new Ledger(database);
        // Each mended under the installer's lock, from the movements as they are by then.
        for (const difference of differences) {
          // The audit entry is written through the `trx` that `mend` hands over, so it belongs to
          // the same transaction as the correction. Its before and after come from `change`, not
          // from the earlier comparison, which may be out of date by now.
          const mended = await ledger.mend(difference.installerId, (trx, change) =>
            recordAudit(trx, commandLine, {
              action: 'points:verify',
              recordType: 'installer',
              recordId: difference.installerId,
              before: { saldo: change.stored },
              after: { saldo: change.ledger },
              reason: 'Saldi riallineati ai movimenti',
            }),
          );
          // Takes over the figures the mending used, so the report below shows what was really
          // applied. `stored` stays as first found. The lines are therefore built after this loop,
          // not before it.
          difference.ledger = mended.ledger;
        }
      }
      const lines = differences.map(
        ({ email, installerId, stored, ledger }) =>
          `  ${email} (id ${installerId}): saldo ${describeWallet(stored)}, ` +
          `movimenti ${describeWallet(ledger)}`,
      );
      const text =
        differences.length === 0
          ? `Saldi verificati per ${checked} installatori: tutti uguali ai movimenti.`
          : [
              `Saldi verificati per ${checked} installatori: ${differences.length} diversi dai ` +
                `movimenti${fix ? ', ora corretti' : ' (--fix li corregge)'}.`,
              ...lines,
            ].join('\n');
      // Three outcomes: with 2 differences and no `--fix` the status is 1 and `fixed` is false;
      // with `--fix` the status is 0 and `fixed` is true; with no differences the status is 0 and
      // `fixed` is false even if `--fix` was given.
      return {
        text,
        record: { checked, fixed: fix && differences.length > 0, differences },
        exitCode: differences.length > 0 && !fix ? 1 : 0,
      };
    },
  },

  'company:set': {
    audited: { recordType: 'company' },
    usage:
      'company:set --codice C [--descrizione D] [--codice-fiscale CF] [--partita-iva PI] [--indirizzo A] [--localita L] [--cap CAP] [--provincia P] [--email E] [--telefono T]',
    options: {
      codice: 'text',
      descrizione: 'text',
      'codice-fiscale': 'text',
      'partita-iva': 'text',
      indirizzo: 'text',
      localita: 'text',
      cap: 'text',
      provincia: 'text',
      email: 'text',
      telefono: 'text',
    },
    async run(database, options) {
      // `options.email` is called only when the option is present, so that leaving --email out
      // passes undefined, like the other optional fields, while a given address is still
      // validated.
      const email = options.text('email') === undefined ? undefined : options.email('email');
      const company = await saveCompany(database.db, options.required('codice'), {
        descrizione: options.text('descrizione'),
        codice_fiscale: options.text('codice-fiscale'),
        partita_iva: options.text('partita-iva'),
        indirizzo: options.text('indirizzo'),
        localita: options.text('localita'),
        cap: options.text('cap'),
        provincia: options.text('provincia'),
        email,
        telefono: options.text('telefono'),
      });
      return {
        text: `Azienda salvata: ${company.descrizione} (${company.codice}), id ${company.id}.`,
        record: company,
      };
    },
  },

  'dealer:add': {
    audited: { recordType: 'dealer' },
    usage:
      'dealer:add --codice C --descrizione D --indirizzo A [--localita L] [--cap CAP] [--provincia P]',
    options: {
      codice: 'text',
      descrizione: 'text',
      indirizzo: 'text',
      localita: 'text',
      cap: 'text',
      provincia: 'text',
    },
    async run(database, options) {
      // Read outside the callback because the conflict message needs it as well. The other two
      // mandatory options are read inside, still before `createDealer` is called, and a missing
      // one passes through `uniquely` unchanged.
      const codice = options.required('codice');
      const dealer = await uniquely(
        () =>
          createDealer(database.db, {
            codice,
            descrizione: options.required('descrizione'),
            indirizzo: options.required('indirizzo'),
            localita: options.text('localita'),
            cap: options.text('cap'),
            provincia: options.text('provincia'),
          }),
        `Esiste già un rivenditore con codice ${codice}.`,
      );
      return {
        text: `Rivenditore creato: ${dealer.descrizione} (${dealer.codice}), id ${dealer.id}.`,
        record: dealer,
      };
    },
  },

  'seat:add': {
    audited: { recordType: 'seat' },
    usage: 'seat:add --rivenditore CODICE --descrizione D --indirizzo A',
    options: { rivenditore: 'text', descrizione: 'text', indirizzo: 'text' },
    async run(database, options) {
      const codice = options.required('rivenditore');
      const descrizione = options.required('descrizione');
      const indirizzo = options.required('indirizzo');
      // The operator names the dealer by code, but the seat is linked by the dealer's id, hence
      // the lookup first.
      const dealer = await findDealer(database.db, codice);
      if (!dealer) throw new AppError('NOT_FOUND', `Nessun rivenditore con codice ${codice}.`);
      const seat = await createSeat(database.db, {
        rivenditoreId: dealer.id,
        descrizione,
        indirizzo,
      });
      // The dealer's code is added beside the seat's own fields, so the output can be matched with
      // what the operator typed.
      return {
        text: `Sede creata per ${dealer.descrizione}: ${seat.descrizione}, id ${seat.id}.`,
        record: { ...seat, codice_rivenditore: dealer.codice },
      };
    },
  },

  'doc:publish': {
    audited: { recordType: 'document' },
    usage: 'doc:publish --tipo 0|1|2|3 --file FILE.html',
    options: { tipo: 'text', file: 'text' },
    async run(database, options) {
      // `choice` has already limited the text to the four digits, so `Number` yields 0 to 3 and
      // cannot give NaN.
      const tipo = Number(options.choice('tipo', ['0', '1', '2', '3'])) as DocumentType;
      const testo = readDocumentFile(options.required('file'));
      // Here a unique violation does not mean that the operator repeated a value: it is reported
      // as a publication of the same type at the same moment, and running the command again is the
      // remedy.
      const document = await uniquely(
        () => publishDocument(database.db, tipo, testo),
        'Un altro documento dello stesso tipo è stato pubblicato nello stesso momento: riprovare.',
      );
      // Takes the whole HTML text out of the record, which is printed by `--json` and also goes
      // into the audit entry.
      const { testo: _, ...record } = document;
      return {
        text: `Documento pubblicato: ${documentTypes[tipo]}, versione ${document.version}, id ${document.id}.`,
        record,
      };
    },
  },
  ...registrationCommands,
  ...importCommands,
  ...catalogueCommands,
  ...mediaCommands,
  ...mailCommands,
  ...operatorCommands,
};
