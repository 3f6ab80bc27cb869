/**
 * The console API's replies, as the server's contract declares them. Only their types come into
 * the console (nothing of the contract is in its build), so a field the server renames or retypes
 * fails the console's build rather than a page.
 */
export type {
  AuditEntry,
  CheckOutcome,
  Dashboard,
  DocumentsOverview,
  FirstCheck,
  ImportMode,
  ImportReport,
  InstallerDetail,
  InstallerRow,
  Movement,
  OperatorRecord,
  OperatorRole,
  OrderState,
  PromotionPreview,
  RewardCategory,
  RewardVariant,
  SignedIn,
  SignupRequest,
  SignupStatus,
} from '@zelvani/contract';
import type {
  ConsoleOrder,
  ConsolePromotion,
  ConsoleReward,
  DocumentsOverview,
  SignedIn,
} from '@zelvani/contract';

export type Order = ConsoleOrder;
export type Promotion = ConsolePromotion;
export type Reward = ConsoleReward;
export type ProgrammeDocumentState = DocumentsOverview['documenti'][number];

/** Signed in, or the password right and the second factor's code still to give. */
export type SignInReply = Partial<SignedIn> & { totpRequired?: boolean };

/** A promotion as the operator writes it: bindings by code (dealer, product, company) or e-mail. */
export type PromotionDraft = Omit<
  Promotion,
  'id' | 'nome_rivenditore' | 'ended_at' | 'stato' | 'registrazioni'
>;
