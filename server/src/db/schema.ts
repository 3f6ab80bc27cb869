/*
 * Naming rule for tables and columns, on both databases:
 * - tables are English plural nouns in snake_case (`installers`, `dealer_seats`);
 * - columns are snake_case; a column that carries a field of the API keeps that field's
 *   name (`codice`, `descrizione`, `punti`, `email_personale`), any other is English
 *   (`password_hash`, `created_at`);
 * - a foreign key is the referenced table's singular followed by `_id` (`installer_id`,
 *   `dealer_id`), or a role followed by `_id` where the role says more (`preferred_seat_id`).
 */
import type { ColumnType, Generated, Kysely, Selectable, Transaction } from 'kysely';

/** Dates are stored as ISO 8601 texts in UTC on both databases, so they sort and compare alike. */
type IsoDate = string;
/** Flags are integers 0/1 on both databases. */
type Flag = ColumnType<number, number | undefined, number>;

export interface InstallersTable {
  id: Generated<number>;
  /** Normalised: trimmed and lower case, so that uniqueness ignores case. */
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  email_personale: string | null;
  can_scan: Flag;
  company_id: number | null;
  preferred_seat_id: number | null;
  id_privacy: number | null;
  id_regolamento: number | null;
  id_programma: number | null;
  created_at: IsoDate;
  cellulare: string | null;
  /** YYYY-MM-DD. */
  data_nascita: string | null;
  /**
   * Tokens carry the generation they were issued in; raising it ends every older session at
   * once, except the one token kept by `kept_token_jti` (the one that asked for the change).
   */
  token_generation: ColumnType<number, number | undefined, number>;
  kept_token_jti: string | null;
}

export interface CompaniesTable {
  id: Generated<number>;
  codice: string;
  /** The company name. */
  descrizione: string;
  codice_fiscale: string | null;
  partita_iva: string | null;
  indirizzo: string | null;
  localita: string | null;
  cap: string | null;
  provincia: string | null;
  email: string | null;
  telefono: string | null;
}

export interface DealersTable {
  id: Generated<number>;
  codice: string;
  descrizione: string;
  indirizzo: string;
  localita: string | null;
  cap: string | null;
  provincia: string | null;
  partita_iva: string | null;
  email: string | null;
  telefono: string | null;
}

export interface SeatsTable {
  id: Generated<number>;
  dealer_id: number;
  descrizione: string;
  indirizzo: string;
}

export interface RevokedTokensTable {
  /** A token's id, or a whole sign-in's (see `signInKey`). */
  jti: string;
  expires_at: IsoDate;
  /** When the revocation takes effect: null at once, else the end of a replaced token's grace. */
  revoked_from: IsoDate | null;
}

/** Sign-in attempts per hashed key in the current one-minute window. */
export interface LoginAttemptsTable {
  key: string;
  /** Milliseconds since the epoch. */
  window_start: number;
  hits: number;
}

export const movementTypes = ['POT', 'EFF', 'PRM'] as const;
export type MovementType = (typeof movementTypes)[number];

export const movementOrigins = [
  'registration',
  'first-check',
  'promotion',
  'order',
  'adjustment',
] as const;
export type MovementOrigin = (typeof movementOrigins)[number];

/** The points ledger: append-only, the truth that each installer's balances row (below) sums up. */
export interface MovementsTable {
  id: Generated<number>;
  installer_id: number;
  tipo: MovementType;
  punti: number;
  descrizione: string;
  data: IsoDate;
  /** What the movement comes from, for the operator's reading of the ledger. */
  origin: ColumnType<MovementOrigin, MovementOrigin | undefined, never>;
}

/**
 * Each installer's balances, kept equal to what the ledger sums to (potential = POT, effective =
 * EFF + PRM, used = minus PRM): written only in the transaction that adds a movement, checked
 * against the ledger by `points:verify`. No row: no movement yet.
 */
export interface BalancesTable {
  installer_id: number;
  punti_potenziali: number;
  punti_effettivi: number;
  punti_utilizzati: number;
}

/** Every version ever published of the programme's documents; the highest per type is in force. */
export interface DocumentsTable {
  id: Generated<number>;
  tipo: number;
  /** Counts the versions of one type from 1. */
  version: number;
  /** HTML, shown by the app after its own sanitising. */
  testo: string;
  published_at: IsoDate;
}

/** A product model: the code printed on the box, its EAN and the points it earns. */
export interface ProductsTable {
  id: Generated<number>;
  codice_prodotto: string;
  ean: string;
  punti: number;
  /** Its points stay potential until an authorised centre has done the first check. */
  first_check: Flag;
}

export const serialTypes = ['doppia', 'abbinata'] as const;
export type SerialType = (typeof serialTypes)[number];

/** A sold serial number; registered at most once. */
export interface SerialsTable {
  id: Generated<number>;
  matricola: string;
  product_id: number;
  /** "doppia": the product code must be given too; "abbinata": the paired serial number. */
  tipologia: SerialType | null;
  matricola_abbinata: string | null;
}

export interface RegistrationsTable {
  id: Generated<number>;
  /** Unique: a serial number earns points once, whoever registers it. */
  serial_id: number;
  installer_id: number;
  promotion_id: number | null;
  /** The points booked for the product and for the promotion, as POT or EFF (`tipo`). */
  punti: number;
  punti_promozione: number;
  tipo: 'POT' | 'EFF';
  manual_request: Flag;
  created_at: IsoDate;
  /** When the operator confirmed the first check, which turned the POT points into EFF. */
  checked_at: IsoDate | null;
  /** The paired serial this registration named, used up by it: unique. */
  matricola_abbinata: string | null;
}

export const promotionRules = ['Aggiungi', 'Moltiplica', 'Sostituisci'] as const;
export type PromotionRule = (typeof promotionRules)[number];

/** A promotion, bound to nothing or to an installer, a group, a dealer and/or a product. */
export interface PromotionsTable {
  id: Generated<number>;
  codice: string;
  descrizione: string;
  tipo_valore: PromotionRule | null;
  valore: number | null;
  dealer_id: number | null;
  product_id: number | null;
  /** The code of the installers' company. */
  codice_gruppo: string | null;
  installer_id: number | null;
  /** First and last valid day (YYYY-MM-DD, the programme's own calendar), both included. */
  valid_from: string | null;
  valid_to: string | null;
  /** Shown on the badge of a promotion bound to a product alone, in place of its code. */
  id_promo: string | null;
  /** When the operator ended it: closed from then on, whatever its days say. */
  ended_at: ColumnType<IsoDate | null, IsoDate | null | undefined, IsoDate | null>;
}

/** A category of the rewards catalogue; the app names them by id ("3,1", 2). */
export interface RewardCategoriesTable {
  id: number;
  descrizione: string;
}

/** A reward that effective points buy. */
export interface RewardsTable {
  id: Generated<number>;
  reward_category_id: number;
  nome: string;
  /** HTML, shown by the app after its own sanitising. */
  descrizione: string | null;
  punti: number;
  /** The picture's name, chosen by the server: it is kept as the media `rewards/<foto>`. */
  foto: string | null;
  /** Only active rewards are offered; orders keep pointing at the others. */
  active: Flag;
}

/** A choice within a reward, such as a size. */
export interface RewardVariantsTable {
  id: Generated<number>;
  reward_id: number;
  nome: string;
  /** Only active variants are offered; orders keep pointing at the others. */
  active: Flag;
}

/** A reward requested by an installer, paid for by the movement it names. */
export interface OrdersTable {
  id: Generated<number>;
  installer_id: number;
  reward_id: number;
  reward_variant_id: number | null;
  /** What the reward cost when requested. */
  punti: number;
  movement_id: number;
  created_at: IsoDate;
  /** Set when the operator cancelled it; the refund is `refund_movement_id`. */
  cancelled_at: IsoDate | null;
  refund_movement_id: number | null;
  /** Set by the operator: shipped (with a note such as the courier's tracking), then delivered. */
  shipped_at: ColumnType<IsoDate | null, IsoDate | null | undefined, IsoDate | null>;
  tracking: ColumnType<string | null, string | null | undefined, string | null>;
  delivered_at: ColumnType<IsoDate | null, IsoDate | null | undefined, IsoDate | null>;
}

export const operatorRoles = ['viewer', 'operator', 'admin'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

/** A person who runs the programme from the console; not an installer. */
export interface OperatorsTable {
  id: Generated<number>;
  /** Normalised like the installers' addresses. */
  email: string;
  password_hash: string;
  role: OperatorRole;
  /** The shared secret of the second factor (base32), when the operator has one. */
  totp_secret: string | null;
  /** The time step (its start, in seconds) of the last code accepted: no code works twice. */
  totp_last_epoch: number | null;
  disabled_at: IsoDate | null;
  created_at: IsoDate;
}

/** An open console session: the cookie's value is kept only as its hash. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  /** Sent back by the console with every change: a page of another site cannot know it. */
  csrf_token: string;
  created_at: IsoDate;
  /** Milliseconds since the epoch of the last request; idle sessions end. */
  last_seen_at: number;
}

/** One change to the programme's data, from the console or the command line. Append-only. */
export interface AuditEntriesTable {
  id: Generated<number>;
  at: IsoDate;
  /** Null for the command line. */
  operator_id: number | null;
  /** Who, as shown: the operator's e-mail or "riga di comando". */
  actor: string;
  action: string;
  record_type: string;
  record_id: string | null;
  /** JSON texts of the record's values before and after the change. */
  before_value: string | null;
  after_value: string | null;
  reason: string | null;
}

/**
 * A picture the server serves under `/media/<name>`: every process reads the same one. A name
 * may briefly have several rows while one replaces another; the highest id is the current one.
 */
export interface MediaTable {
  id: Generated<number>;
  /** Its address below `/media/`, such as `avatars/7.jpg` or `rewards/<uuid>.png`. */
  name: string;
  content_type: string;
  /** Bytes in all, the sum of its chunks. */
  size: number;
  /** SHA-256 of the bytes, in hex: the reply's ETag. */
  sha256: string;
  created_at: IsoDate;
}

/** The bytes of a media row in pieces, read one at a time so that serving holds one piece. */
export interface MediaChunksTable {
  media_id: number;
  /** 0, 1, 2, ... in order. */
  seq: number;
  data: Buffer;
}

export const signupStatuses = ['pending', 'approved', 'rejected'] as const;
export type SignupStatus = (typeof signupStatuses)[number];

/** A request to join the programme, sent from the sign-up page, until the operator decides. */
export interface SignupRequestsTable {
  id: Generated<number>;
  ragione_sociale: string;
  /** Eleven digits. */
  partita_iva: string;
  firstname: string;
  lastname: string;
  /** Normalised as the installers' e-mail. */
  email: string;
  /** +39 and the number's digits. */
  cellulare: string;
  /** The privacy notice in force that the applicant consented to. */
  privacy_document_id: number;
  status: SignupStatus;
  /** The reason of a refusal, as the operator gave it. */
  motivo: string | null;
  /** The installer made on approval. */
  installer_id: number | null;
  created_at: IsoDate;
  decided_at: IsoDate | null;
}

export const mailKinds = [
  'password-reset',
  'signup-received',
  'signup-approved',
  'signup-rejected',
] as const;
export type MailKind = (typeof mailKinds)[number];

/**
 * A mail to send or sent. Only what it is about is stored; its text is written when it goes out
 * (a password link is made then, so that its secret never rests here).
 */
export interface MailsTable {
  id: Generated<number>;
  kind: MailKind;
  recipient: string;
  signup_request_id: number | null;
  /** "pending" until sent; "failed" once every attempt has failed. */
  status: 'pending' | 'sent' | 'failed';
  attempts: ColumnType<number, number | undefined, number>;
  /** When a sender may take it next: the retry's time, or the end of a sender's claim on it. */
  next_attempt_at: IsoDate;
  last_error: string | null;
  subject: string | null;
  /** The `.eml` file under `DATA_DIR/outbox/` where a mail went without SMTP. */
  file: string | null;
  created_at: IsoDate;
  sent_at: IsoDate | null;
}

export type PasswordLinkPurpose = 'reset' | 'welcome';

/** A single-use link that sets an installer's password; its secret is known by its hash only. */
export interface PasswordLinksTable {
  id: Generated<number>;
  installer_id: number;
  /** SHA-256 of the secret, base64url. */
  token_hash: string;
  purpose: PasswordLinkPurpose;
  created_at: IsoDate;
  expires_at: IsoDate;
  used_at: IsoDate | null;
}

export interface Schema {
  installers: InstallersTable;
  companies: CompaniesTable;
  dealers: DealersTable;
  dealer_seats: SeatsTable;
  revoked_tokens: RevokedTokensTable;
  movements: MovementsTable;
  balances: BalancesTable;
  login_attempts: LoginAttemptsTable;
  documents: DocumentsTable;
  products: ProductsTable;
  serials: SerialsTable;
  registrations: RegistrationsTable;
  promotions: PromotionsTable;
  reward_categories: RewardCategoriesTable;
  rewards: RewardsTable;
  reward_variants: RewardVariantsTable;
  orders: OrdersTable;
  media: MediaTable;
  media_chunks: MediaChunksTable;
  signup_requests: SignupRequestsTable;
  mails: MailsTable;
  password_links: PasswordLinksTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_entries: AuditEntriesTable;
  data_versions: DataVersionsTable;
}

/** What repositories take: the database or a transaction on it. */
export type Db = Kysely<Schema> | Transaction<Schema>;

export type Installer = Selectable<InstallersTable>;
export type Company = Selectable<CompaniesTable>;
export type Dealer = Selectable<DealersTable>;
export type Seat = Selectable<SeatsTable>;
export type Movement = Selectable<MovementsTable>;
export type ProgrammeDocument = Selectable<DocumentsTable>;
export type Product = Selectable<ProductsTable>;
export type Serial = Selectable<SerialsTable>;
export type Registration = Selectable<RegistrationsTable>;
export type Promotion = Selectable<PromotionsTable>;
export type Reward = Selectable<RewardsTable>;
export type RewardVariant = Selectable<RewardVariantsTable>;
export type Order = Selectable<OrdersTable>;
export type Media = Selectable<MediaTable>;
export type SignupRequest = Selectable<SignupRequestsTable>;
export type Mail = Selectable<MailsTable>;
export type PasswordLink = Selectable<PasswordLinksTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditEntriesTable>;

/** A count of the changes to a list kept in memory ('promotions', 'catalogue'). */
export interface DataVersionsTable {
  name: string;
  version: number;
}
