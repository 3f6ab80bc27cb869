/*
 * Defines the operator commands that add rewards and variants and list or cancel orders. Each run
 * reads its options, calls the programme's functions and returns a text for the terminal beside a
 * record for JSON output. Commands marked audited are run by the command line inside a
 * transaction, and their record supplies the audit entry. A UsageError ends with status 2 and the
 * command's usage, an AppError with status 1 and its message alone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../errors.js';
import { createReward, createVariant } from '../programme/catalogue.js';
import { commandLine } from '../programme/audit.js';
import { isMovementPoints, Ledger } from '../programme/ledger.js';
import { cancelOrder, listOrders } from '../programme/orders.js';
import { maxRewardPictureBytes, storeRewardPicture } from '../programme/reward-pictures.js';
import type { Database } from '../db/connection.js';
import type { Command } from './commands.js';
import { positiveId, UsageError } from './options.js';

/** The picture the operator names, relative to where the command was typed. */
function readPicture(file: string): Buffer {
  // npm runs scripts from the package's folder and keeps the folder the operator was in as
  // INIT_CWD. Without it a relative path would be looked up in the wrong place.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let bytes: Buffer;
  try {
    bytes = readFileSync(resolved);
  } catch {
    throw new UsageError(`--foto: il file ${file} non esiste o non è leggibile.`);
  }
  // A file of exactly the maximum size passes; only a larger one is refused.
  if (bytes.length > maxRewardPictureBytes) {
    throw new UsageError(`--foto: il file ${file} supera i 5 MB.`);
  }
  return bytes;
}

/** Stores the operator's picture; one the server cannot take is a bad option, told why. */
async function storePicture(database: Database, file: string, bytes: Buffer): Promise<string> {
  try {
    return await storeRewardPicture(database.db, bytes);
  } catch (error) {
    // Turned into a UsageError, so the operator sees the usage and status 2. Any other error
    // passes through unchanged.
    if (error instanceof AppError)
      throw new UsageError(`--foto: il file ${file}: ${error.message}`);
    throw error;
  }
}

export const catalogueCommands: Record<string, Command> = {
  'reward:add': {
    audited: { recordType: 'reward' },
    usage: 'reward:add --categoria N --nome N --punti N [--descrizione HTML] [--foto FILE]',
    options: { categoria: 'text', nome: 'text', punti: 'text', descrizione: 'text', foto: 'text' },
    async run(database, options) {
      const categoryId = positiveId(options, 'categoria');
      const nome = options.required('nome');
      const punti = options.integer('punti');
      // The lower bound is checked here because a reward must cost at least 1 point. The upper
      // bound comes from isMovementPoints, and the message repeats it as plain text, so the two
      // must change together.
      if (punti < 1 || !isMovementPoints(punti)) {
        throw new UsageError(`L'opzione --punti deve essere tra 1 e 1000000000 (ora: ${punti}).`);
      }
      const file = options.text('foto');
      // Read before anything is stored, so that a missing file leaves nothing behind.
      const picture = file === undefined ? undefined : readPicture(file);
      // Picture and reward are written through the same database handle, which is the audit
      // transaction when run from the command line.
      const foto =
        file === undefined || picture === undefined
          ? null
          : await storePicture(database, file, picture);
      const reward = await createReward(database.db, {
        categoryId,
        nome,
        punti,
        descrizione: options.text('descrizione') ?? null,
        foto,
      });
      // The table keeps active as a number; the record, and so the audit entry, gets true or
      // false.
      return {
        text: `Premio creato nella categoria ${categoryId}: ${reward.nome}, ${reward.punti} punti, id ${reward.id}.`,
        record: { ...reward, active: reward.active === 1 },
      };
    },
  },

  'variant:add': {
    // A variant's changes are its reward's, as the console keeps them.
    audited: { recordType: 'reward', recordId: 'reward_id' },
    usage: 'variant:add --reward ID --nome N',
    options: { reward: 'text', nome: 'text' },
    async run(database, options) {
      const rewardId = positiveId(options, 'reward');
      const nome = options.required('nome');
      // Looked up first, so that an unknown id gives a clear message, and the reward's name is at
      // hand for the answer.
      const reward = await database.db
        .selectFrom('rewards')
        .select(['id', 'nome'])
        .where('id', '=', rewardId)
        .executeTakeFirst();
      if (!reward) throw new AppError('NOT_FOUND', `Nessun premio con id ${rewardId}.`);
      const variant = await createVariant(database.db, reward.id, nome);
      return {
        text: `Variante aggiunta a ${reward.nome}: ${variant.nome}, id ${variant.id}.`,
        record: variant,
      };
    },
  },

  'order:list': {
    usage: 'order:list [--email E]',
    options: { email: 'text' },
    async run(database, options) {
      // The option is read as an email only when it was given; otherwise listOrders receives
      // undefined.
      const email = options.text('email') === undefined ? undefined : options.email('email');
      const orders = await listOrders(database.db, email);
      // One line per order with tab-separated columns. The first ten characters of a timestamp are
      // its day, and the cancellation column appears only on cancelled orders.
      const lines = orders.map(
        (o) =>
          `${o.id}\t${o.created_at.slice(0, 10)}\t${o.email}\t${o.premio}` +
          `${o.variante ? ` (${o.variante})` : ''}\t${o.punti} punti` +
          `${o.cancelled_at ? `\tannullato il ${o.cancelled_at.slice(0, 10)}` : ''}`,
      );
      return {
        text: orders.length === 0 ? 'Nessun ordine.' : lines.join('\n'),
        record: { orders },
      };
    },
  },

  'order:cancel': {
    usage: 'order:cancel --id N [--motivo TEXT]',
    options: { id: 'text', motivo: 'text' },
    // Not marked audited, so it runs on the plain database rather than in runAudited's
    // transaction, and passes commandLine and the reason to cancelOrder itself.
    async run(database, options) {
      const id = positiveId(options, 'id');
      const reason = options.text('motivo') ?? 'Annullato dalla riga di comando';
      const order = await cancelOrder(database.db, new Ledger(database), id, commandLine, reason);
      return {
        text: `Ordine ${order.id} annullato: ${order.punti} punti restituiti.`,
        record: order,
      };
    },
  },
};
