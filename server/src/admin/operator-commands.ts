/*
 * Creates console operators, changes their passwords and disables them. Each command runs its
 * change in a transaction of its own and passes `commandLine` along as the one who acts. Secrets
 * made here, a generated password or the second factor's key, are returned once in the result for
 * the operator to hand on.
 */
import { generateSecret, generateURI } from 'otplib';
import { operatorRoles } from '../db/schema.js';
import { commandLine } from '../programme/audit.js';
import {
  createOperator,
  disableOperator,
  operatorRecord,
  setOperatorPassword,
} from '../programme/operators.js';
import { generatePassword, hashPassword, passwordProblem } from '../programme/passwords.js';
import { uniquely, type Command } from './commands.js';
import { UsageError, type Options } from './options.js';

/**
 * Returns undefined when the option is absent: `operator:add` then generates a password, while
 * `operator:password` treats it as an error.
 */
function checkedPassword(options: Options): string | undefined {
  const password = options.text('password');
  const problem = password === undefined ? undefined : passwordProblem(password);
  if (problem) throw new UsageError(`--password: ${problem}`);
  return password;
}

export const operatorCommands: Record<string, Command> = {
  'operator:add': {
    usage: 'operator:add --email E --role viewer|operator|admin [--password P] [--totp]',
    options: { email: 'text', role: 'text', password: 'text', totp: 'flag' },
    async run(database, options) {
      const email = options.email('email');
      const role = options.choice('role', operatorRoles);
      const given = checkedPassword(options);
      const password = given ?? generatePassword();
      // Null means no second factor, and the same null later decides that no URI is printed.
      const totpSecret = options.flag('totp') ? generateSecret() : null;
      // Hashing is slow by design, so it is done before the transaction opens and does not hold it
      // up.
      const passwordHash = await hashPassword(password);
      // `uniquely` wraps the whole transaction, not just the insert: on a duplicate e-mail the
      // transaction has rolled back by the time the error becomes a CONFLICT.
      const operator = await uniquely(
        () =>
          database.db
            .transaction()
            .execute((trx) =>
              createOperator(trx, commandLine, { email, role, passwordHash, totpSecret }),
            ),
        `Esiste già un operatore con e-mail ${email}.`,
      );
      const lines = [
        `Operatore creato: ${operator.email}, ruolo ${operator.role}, id ${operator.id}.`,
      ];
      // Typed loosely because the password and the URI are added below, each only when there is
      // one to show.
      const record: Record<string, unknown> = operatorRecord(operator);
      if (given === undefined) {
        lines.push(`Password generata: ${password}`);
        record.password = password;
      }
      if (totpSecret !== null) {
        // Shown once, for the authenticator app: the console asks for its codes from now on.
        const uri = generateURI({
          issuer: 'Zelvani Console',
          label: operator.email,
          secret: totpSecret,
        });
        lines.push(`Secondo fattore: aggiungere all'app di autenticazione ${uri}`);
        record.totp_uri = uri;
      }
      return { text: lines.join('\n'), record };
    },
  },

  'operator:password': {
    usage: 'operator:password --email E --password P',
    options: { email: 'text', password: 'text' },
    async run(database, options) {
      const email = options.email('email');
      const password = checkedPassword(options);
      if (password === undefined) throw new UsageError("Manca l'opzione obbligatoria --password.");
      const passwordHash = await hashPassword(password);
      // The operator is addressed by e-mail inside the transaction, with no lookup beforehand as
      // in `installer:password`. The hash is ready by then, so the transaction covers database
      // work alone.
      const operator = await database.db
        .transaction()
        .execute((trx) => setOperatorPassword(trx, commandLine, email, passwordHash));
      return {
        text: `Password aggiornata per l'operatore ${operator.email}; le sue sessioni sono terminate.`,
        record: operatorRecord(operator),
      };
    },
  },

  'operator:disable': {
    usage: 'operator:disable --email E',
    options: { email: 'text' },
    async run(database, options) {
      const email = options.email('email');
      // The row comes back from the call, so the operator is disabled rather than deleted and can
      // still be shown in the record.
      const operator = await database.db
        .transaction()
        .execute((trx) => disableOperator(trx, commandLine, email));
      return {
        text: `Operatore ${operator.email} disattivato: non può più accedere alla console.`,
        record: operatorRecord(operator),
      };
    },
  },
};
