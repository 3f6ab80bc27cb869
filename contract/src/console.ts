/*
 * Defines the console's replies as TypeBox schemas, most of them paired with a static type of the
 * same name derived from the schema. One definition thus serves both runtime validation and
 * compile-time checks, and a field changed in a schema changes its type too. Smaller schemas are
 * reused inside larger ones, so an edit to the order, the wallet figures or a set of literals
 * reaches every reply built on it. Constants must be declared before the schemas that use them,
 * because the objects are built as the module loads.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Nullable } from './nullable.js';
import { WalletPuntiModel } from './wallet.js';

/*
 * The operator console's replies. The server declares its console routes with them; the console
 * takes only their types, as the app does with the installers' records.
 */

const literals = <T extends string>(values: readonly T[]) =>
  Type.Union(values.map((v) => Type.Literal(v)));
/**
 * The value may be null but the key must be present, unlike `Type.Optional`, which lets the key be
 * left out.
 */
const Text = Nullable(Type.String());

/** A page of a list: how many there are in all, and this page's under the list's own name. */
export function page<T extends TSchema>(items: T, name: string) {
  // `name` becomes a key of the reply: `page(ConsoleOrder, 'ordini')` describes `{ total, ordini:
  // [...] }`, where `total` can be 45 while the array holds 20. The name 'total' must not be used,
  // since it would overwrite the count. As `name` is typed as a plain string, the compiler does
  // not know the list's key.
  return Type.Object({ total: Type.Integer(), [name]: Type.Array(items) });
}

/** Any JSON value, as the audit trail keeps the records' before and after. */
export const AnyJson = Type.Unsafe<unknown>({});

/**
 * Schema and type share one name because TypeScript keeps values and types apart; a type-only
 * import gets the union without loading TypeBox.
 */
export const OperatorRole = literals(['viewer', 'operator', 'admin'] as const);
export type OperatorRole = Static<typeof OperatorRole>;

/**
 * The token stands beside `operator` in the body, where the client can read it and send it back in
 * the header its description names.
 */
export const SignedIn = Type.Object({
  operator: Type.Object({
    id: Type.Integer(),
    email: Type.String(),
    role: OperatorRole,
  }),
  csrfToken: Type.String({ description: 'Da inviare come X-CSRF-Token con ogni modifica.' }),
});
export type SignedIn = Static<typeof SignedIn>;

/**
 * The orders table compares against these exact words: 'richiesto' offers shipping, 'spedito'
 * offers delivery, both offer cancelling, and the other two offer no step. A renamed state needs
 * the same change there.
 */
export const OrderState = literals(['richiesto', 'spedito', 'consegnato', 'annullato'] as const);
export type OrderState = Static<typeof OrderState>;

/**
 * Nothing here ties `stato` to the dates: an order with state 'spedito' and a null `shipped_at`
 * would still validate, so keeping them in step is up to whoever builds the record. The dates are
 * plain strings whose format is not checked.
 */
export const ConsoleOrder = Type.Object({
  id: Type.Integer(),
  installer_id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  premio: Type.String(),
  variante: Text,
  punti: Type.Integer(),
  created_at: Type.String(),
  shipped_at: Text,
  tracking: Text,
  delivered_at: Text,
  cancelled_at: Text,
  stato: OrderState,
});
export type ConsoleOrder = Static<typeof ConsoleOrder>;

/**
 * The wallet's fields are spread flat into the row, while the installer's detail nests them under
 * `saldo`. The spread comes last, so a wallet field with the same name as one above would replace
 * it.
 */
export const InstallerRow = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  azienda: Nullable(Type.String()),
  created_at: Type.String(),
  can_scan: Type.Boolean(),
  ...WalletPuntiModel.properties,
});
export type InstallerRow = Static<typeof InstallerRow>;

/**
 * `azienda` is an object here but a plain string in the list row, so the two records are not
 * interchangeable. It and `rivenditore` are null as a whole when absent; the three lists are
 * always arrays, empty when there is nothing. `ordini` reuses the order schema, so a field added
 * there is required here too.
 */
export const InstallerDetail = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  email_personale: Text,
  cellulare: Text,
  data_nascita: Text,
  created_at: Type.String(),
  can_scan: Type.Boolean(),
  azienda: Nullable(
    Type.Object({
      codice: Type.String(),
      descrizione: Type.String(),
      partita_iva: Text,
      codice_fiscale: Text,
      indirizzo: Text,
      localita: Text,
      cap: Text,
      provincia: Text,
      email: Text,
      telefono: Text,
    }),
  ),
  rivenditore: Nullable(
    Type.Object({
      id: Type.Integer(),
      codice: Type.String(),
      rivenditore: Type.String(),
      sede: Type.String(),
      indirizzo: Type.String(),
    }),
  ),
  saldo: WalletPuntiModel,
  registrazioni: Type.Array(
    Type.Object({
      id: Type.Integer(),
      matricola: Type.String(),
      codice_prodotto: Type.String(),
      promozione: Text,
      punti: Type.Integer(),
      punti_promozione: Type.Integer(),
      tipo: literals(['POT', 'EFF'] as const),
      manual_request: Type.Boolean(),
      created_at: Type.String(),
      checked_at: Text,
    }),
  ),
  ordini: Type.Array(ConsoleOrder),
  documenti: Type.Array(
    Type.Object({
      id: Type.Integer(),
      tipo: Type.Integer(),
      version: Type.Integer(),
      published_at: Type.String(),
    }),
  ),
});
export type InstallerDetail = Static<typeof InstallerDetail>;

/**
 * `tipo` has a third value, 'PRM', that an installer's registrations do not have. `punti` has no
 * minimum, so negative amounts validate.
 */
export const Movement = Type.Object({
  id: Type.Integer(),
  data: Type.String(),
  tipo: literals(['POT', 'EFF', 'PRM'] as const),
  punti: Type.Integer(),
  descrizione: Type.String(),
  origin: literals(['registration', 'first-check', 'promotion', 'order', 'adjustment'] as const),
});
export type Movement = Static<typeof Movement>;

/**
 * Used for both the day and the month on the dashboard, so a figure added here is required in
 * both.
 */
export const Figures = Type.Object({
  registrazioni: Type.Integer(),
  puntiEmessi: Type.Integer(),
  puntiRiscattati: Type.Integer(),
});
export type Figures = Static<typeof Figures>;

/**
 * Each `debitoPunti` entry carries its month as text, such as '2024-03'; the pattern is only
 * described, not enforced.
 */
export const Dashboard = Type.Object({
  oggi: Figures,
  mese: Figures,
  ordiniDaSpedire: Type.Integer(),
  debitoPunti: Type.Array(
    Type.Object({
      mese: Type.String({ description: 'AAAA-MM' }),
      puntiPotenziali: Type.Integer(),
      puntiEffettivi: Type.Integer(),
    }),
  ),
});
export type Dashboard = Static<typeof Dashboard>;

/**
 * `before` and `after` are typed `unknown`, so a reader must narrow them before use. `recordId` is
 * a string although the records here have integer ids, so comparing the two needs a conversion.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  recordType: Type.String(),
  recordId: Nullable(Type.String()),
  before: AnyJson,
  after: AnyJson,
  reason: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: OperatorRole,
  totp: Type.Boolean(),
  disabled_at: Nullable(Type.String()),
  created_at: Type.String(),
});
export type OperatorRecord = Static<typeof OperatorRecord>;

/**
 * The capital letters are part of the values: 'aggiungi' would fail validation.
 */
export const PromotionRule = literals(['Aggiungi', 'Moltiplica', 'Sostituisci'] as const);
export type PromotionRule = Static<typeof PromotionRule>;

export const PromotionStatus = literals(['attiva', 'futura', 'scaduta', 'terminata'] as const);
export type PromotionStatus = Static<typeof PromotionStatus>;

/**
 * `rivenditore` and `installatore` hold a code and an e-mail, whereas the app's promotion record
 * binds by integer ids, so values cannot be copied from one to the other. `tipo_valore` and
 * `valore` are nullable separately, and the schema accepts one without the other.
 */
export const ConsolePromotion = Type.Object({
  id: Type.Integer(),
  codice: Type.String(),
  descrizione: Type.String(),
  tipo_valore: Nullable(PromotionRule),
  valore: Nullable(Type.Integer()),
  rivenditore: Nullable(Type.String({ description: 'Il codice del rivenditore.' })),
  nome_rivenditore: Nullable(Type.String()),
  prodotto: Nullable(Type.String({ description: 'Il codice del prodotto.' })),
  gruppo: Nullable(Type.String({ description: "Il codice dell'azienda degli installatori." })),
  installatore: Nullable(Type.String({ description: "L'e-mail dell'installatore." })),
  dal: Nullable(Type.String()),
  al: Nullable(Type.String()),
  id_promo: Nullable(Type.String()),
  ended_at: Nullable(Type.String()),
  stato: PromotionStatus,
  registrazioni: Type.Integer({ description: 'Le registrazioni fatte con la promozione.' }),
});
export type ConsolePromotion = Static<typeof ConsolePromotion>;

/**
 * The two counts differ in scope: a promotion bound to 40 installers but open today to 25 gives
 * `destinatari` 40 and `installatori` 25.
 */
export const PromotionPreview = Type.Object({
  oggi: Type.String(),
  stato: PromotionStatus,
  destinatari: Type.Integer({ description: 'Gli installatori a cui i vincoli la legano.' }),
  installatori: Type.Integer({ description: 'Quelli a cui è aperta oggi.' }),
});
export type PromotionPreview = Static<typeof PromotionPreview>;

/**
 * Both bounds are included, so 4 is refused. A new kind of document needs `maximum` raised as well
 * as the description extended.
 */
export const DocumentType = Type.Integer({
  minimum: 0,
  maximum: 3,
  description: '0 informativa privacy, 1 regolamento, 2 aiuto, 3 termini del programma.',
});

/**
 * A null `inVigore` means the kind has no version in force. For `accettato`, null and 0 differ: 0
 * is a document nobody has accepted yet, so test for null and not for a falsy value.
 */
export const DocumentsOverview = Type.Object({
  installatori: Type.Integer(),
  documenti: Type.Array(
    Type.Object({
      tipo: DocumentType,
      nome: Type.String(),
      inVigore: Nullable(
        Type.Object({
          id: Type.Integer(),
          version: Type.Integer(),
          published_at: Type.String(),
          testo: Type.String({ description: "HTML, che l'app mostra dopo la sua sanificazione." }),
        }),
      ),
      accettato: Nullable(
        Type.Integer({
          description:
            'Gli installatori che hanno accettato la versione in vigore; null per un documento che non si accetta (aiuto).',
        }),
      ),
    }),
  ),
});
export type DocumentsOverview = Static<typeof DocumentsOverview>;

export const SignupStatus = literals(['pending', 'approved', 'rejected'] as const);
export type SignupStatus = Static<typeof SignupStatus>;

/**
 * `motivo`, `installer_id` and `decided_at` may be null whatever the `status`, so code must check
 * them even on a decided request. `partita_iva` is text, which keeps leading zeros.
 */
export const SignupRequest = Type.Object({
  id: Type.Integer(),
  ragione_sociale: Type.String(),
  partita_iva: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  cellulare: Type.String(),
  privacy_document_id: Type.Integer({ description: "L'informativa privacy accettata." }),
  status: SignupStatus,
  motivo: Nullable(Type.String()),
  installer_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  decided_at: Nullable(Type.String()),
});
export type SignupRequest = Static<typeof SignupRequest>;

export const RewardVariant = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  attiva: Type.Boolean(),
  ordini: Type.Integer({ description: 'Gli ordini che nominano la variante.' }),
});
export type RewardVariant = Static<typeof RewardVariant>;

/**
 * `varianti` is always present, empty for a reward without variants, whereas the app's catalogue
 * record may leave its list out.
 */
export const ConsoleReward = Type.Object({
  id: Type.Integer(),
  categoria_id: Type.Integer(),
  categoria: Type.String(),
  nome: Type.String(),
  descrizione: Nullable(Type.String()),
  punti: Type.Integer(),
  foto: Nullable(Type.String({ description: "L'indirizzo dell'immagine su questo server." })),
  attivo: Type.Boolean({ description: "Offerto nel catalogo dell'app; falso se ritirato." }),
  ordini: Type.Integer({ description: 'Gli ordini del premio, anche di quando era ritirato.' }),
  varianti: Type.Array(RewardVariant),
});
export type ConsoleReward = Static<typeof ConsoleReward>;

export const RewardCategory = Type.Object({
  id: Type.Integer(),
  descrizione: Type.String(),
  premi: Type.Integer(),
  attivi: Type.Integer(),
});
export type RewardCategory = Static<typeof RewardCategory>;

/**
 * The report repeats the mode in `modalita`, so a value added here is also allowed there.
 */
export const ImportMode = literals(['tutto', 'salta'] as const);
export type ImportMode = Static<typeof ImportMode>;

/**
 * No type is exported under this name; reach it as `ImportReport['esito']`.
 */
export const ImportOutcome = literals(['importato', 'parziale', 'rifiutato'] as const);

/** What an import of serial numbers did, and its bad rows by line. */
export const ImportReport = Type.Object({
  file: Type.String(),
  modalita: ImportMode,
  righe: Type.Integer({ description: 'Righe di dati lette (intestazione e righe vuote escluse).' }),
  importate: Type.Integer({ description: 'Matricole aggiunte.' }),
  invariate: Type.Integer({
    description: 'Matricole già presenti esattamente come la riga le dice.',
  }),
  errate: Type.Integer(),
  errori: Type.Array(
    Type.Object({
      riga: Type.Integer(),
      matricola: Type.Optional(Type.String()),
      motivo: Type.String(),
    }),
    { description: 'Le prime 1000 righe errate, per numero di riga; `errate` le conta tutte.' },
  ),
  esito: ImportOutcome,
});
/**
 * Take the number of bad rows from `errate`, not from the length of `errori`: with 1500 bad rows
 * the first is 1500 and the second stops at 1000.
 */
export type ImportReport = Static<typeof ImportReport>;

/** A registration waiting for its first check. */
export const FirstCheck = Type.Object({
  id: Type.Integer({ description: 'La registrazione.' }),
  matricola: Type.String(),
  codice_prodotto: Type.String(),
  installer_id: Type.Integer(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  codice_rivenditore: Nullable(Type.String()),
  rivenditore: Nullable(
    Type.String({ description: "Il rivenditore preferito dell'installatore." }),
  ),
  created_at: Type.String(),
  punti: Type.Integer({ description: 'I punti potenziali che la verifica rende effettivi.' }),
});
export type FirstCheck = Static<typeof FirstCheck>;

/**
 * `motivo` is left out rather than sent as null, so its type is `string | undefined`, and a null
 * would fail validation.
 */
export const CheckOutcome = Type.Object({
  id: Type.Integer(),
  confermata: Type.Boolean(),
  punti: Type.Integer(),
  motivo: Type.Optional(Type.String()),
});
export type CheckOutcome = Static<typeof CheckOutcome>;
