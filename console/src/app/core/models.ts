/** The shapes of the console API's replies, as the server declares them. */
export type OperatorRole = 'viewer' | 'operator' | 'admin';
export type MovementType = 'POT' | 'EFF' | 'PRM';
export type MovementOrigin = 'registration' | 'first-check' | 'promotion' | 'order' | 'adjustment';
export type OrderState = 'richiesto' | 'spedito' | 'consegnato' | 'annullato';

export interface SignedIn {
  operator: { id: number; email: string; role: OperatorRole };
  csrfToken: string;
}

export interface SignInReply extends Partial<SignedIn> {
  totpRequired?: boolean;
}

export interface Balances {
  puntiPotenziali: number;
  puntiEffettivi: number;
  puntiUtilizzati: number;
}

export interface InstallerRow extends Balances {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  azienda: string | null;
  created_at: string;
  can_scan: boolean;
}

export interface Order {
  id: number;
  installer_id: number;
  email: string;
  firstname: string;
  lastname: string;
  premio: string;
  variante: string | null;
  punti: number;
  created_at: string;
  shipped_at: string | null;
  tracking: string | null;
  delivered_at: string | null;
  cancelled_at: string | null;
  stato: OrderState;
}

export interface InstallerDetail {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  email_personale: string | null;
  cellulare: string | null;
  data_nascita: string | null;
  created_at: string;
  can_scan: boolean;
  azienda: {
    codice: string;
    descrizione: string;
    partita_iva: string | null;
    codice_fiscale: string | null;
    indirizzo: string | null;
    localita: string | null;
    cap: string | null;
    provincia: string | null;
    email: string | null;
    telefono: string | null;
  } | null;
  rivenditore: {
    id: number;
    codice: string;
    rivenditore: string;
    sede: string;
    indirizzo: string;
  } | null;
  saldo: Balances;
  registrazioni: {
    id: number;
    matricola: string;
    codice_prodotto: string;
    promozione: string | null;
    punti: number;
    punti_promozione: number;
    tipo: 'POT' | 'EFF';
    manual_request: boolean;
    created_at: string;
    checked_at: string | null;
  }[];
  ordini: Order[];
  documenti: { id: number; tipo: number; version: number; published_at: string }[];
}

export interface Movement {
  id: number;
  data: string;
  tipo: MovementType;
  punti: number;
  descrizione: string;
  origin: MovementOrigin;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  recordType: string;
  recordId: string | null;
  before: unknown;
  after: unknown;
  reason: string | null;
}

export interface Figures {
  registrazioni: number;
  puntiEmessi: number;
  puntiRiscattati: number;
}

export interface Dashboard {
  oggi: Figures;
  mese: Figures;
  ordiniDaSpedire: number;
  debitoPunti: { mese: string; puntiPotenziali: number; puntiEffettivi: number }[];
}

export interface OperatorRecord {
  id: number;
  email: string;
  role: OperatorRole;
  totp: boolean;
  disabled_at: string | null;
  created_at: string;
}

export type PromotionRule = 'Aggiungi' | 'Moltiplica' | 'Sostituisci';
export type PromotionStatus = 'attiva' | 'futura' | 'scaduta' | 'terminata';

/** A promotion as the operator writes it: bindings by code (dealer, product, company) or e-mail. */
export interface PromotionDraft {
  codice: string;
  descrizione: string;
  tipo_valore: PromotionRule | null;
  valore: number | null;
  rivenditore: string | null;
  prodotto: string | null;
  gruppo: string | null;
  installatore: string | null;
  dal: string | null;
  al: string | null;
  id_promo: string | null;
}

export interface Promotion extends PromotionDraft {
  id: number;
  nome_rivenditore: string | null;
  ended_at: string | null;
  stato: PromotionStatus;
  registrazioni: number;
}

export interface PromotionPreview {
  oggi: string;
  stato: PromotionStatus;
  destinatari: number;
  installatori: number;
}

export interface ProgrammeDocumentState {
  tipo: number;
  nome: string;
  inVigore: { id: number; version: number; published_at: string; testo: string } | null;
  accettato: number | null;
}

export interface DocumentsOverview {
  installatori: number;
  documenti: ProgrammeDocumentState[];
}

export type SignupStatus = 'pending' | 'approved' | 'rejected';

export interface SignupRequest {
  id: number;
  ragione_sociale: string;
  partita_iva: string;
  firstname: string;
  lastname: string;
  email: string;
  cellulare: string;
  privacy_document_id: number;
  status: SignupStatus;
  motivo: string | null;
  installer_id: number | null;
  created_at: string;
  decided_at: string | null;
}

export interface RewardVariant {
  id: number;
  nome: string;
  attiva: boolean;
  ordini: number;
}

export interface Reward {
  id: number;
  categoria_id: number;
  categoria: string;
  nome: string;
  descrizione: string | null;
  punti: number;
  foto: string | null;
  attivo: boolean;
  ordini: number;
  varianti: RewardVariant[];
}

export interface RewardCategory {
  id: number;
  descrizione: string;
  premi: number;
  attivi: number;
}

export type ImportMode = 'tutto' | 'salta';

/** What an import of serial numbers did, and its bad rows by line. */
export interface ImportReport {
  file: string;
  modalita: ImportMode;
  righe: number;
  importate: number;
  invariate: number;
  errate: number;
  errori: { riga: number; matricola?: string; motivo: string }[];
  esito: 'importato' | 'parziale' | 'rifiutato';
}

/** A registration waiting for its first check. */
export interface FirstCheck {
  id: number;
  matricola: string;
  codice_prodotto: string;
  installer_id: number;
  email: string;
  firstname: string;
  lastname: string;
  codice_rivenditore: string | null;
  rivenditore: string | null;
  created_at: string;
  punti: number;
}

export interface CheckOutcome {
  id: number;
  confermata: boolean;
  punti: number;
  motivo?: string;
}
