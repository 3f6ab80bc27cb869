/**
 * The programme server's records and replies, as its contract declares them. Only their types
 * come into the app (nothing of the contract is in the build), so a field the server renames or
 * retypes fails the app's build rather than a screen.
 */
export type {
  AcceptanceReply,
  BrandCode,
  CodiceProdottoModel,
  DisclaimerModel,
  LoginReply,
  ManualScanModel,
  MatricolaTipoModel,
  MovimentoModel,
  ProdottoModel,
  ProfiloModel,
  PromozioneModel,
  RegistrazioneEsito,
  RivenditoreModel,
  RivenditoreSedeModel,
  UserModel,
  VarianteModel,
  WalletPuntiModel,
} from '@zelvani/contract';
import type { WalletPuntiModel } from '@zelvani/contract';

/** The balances shown while nothing better is known. */
export const zeroWallet: WalletPuntiModel = Object.freeze({
  puntiPotenziali: 0,
  puntiEffettivi: 0,
  puntiUtilizzati: 0,
});

/**
 * A server record read without trusting its values: the fields its declaration names, each of
 * any value or missing, as a reply from something other than the programme server might be.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/**
 * A reply of the programme server as the app reads it: the payload in `data`, a text for the
 * user in `message`; either may be missing from a reply that is not the server's.
 */
export interface ApiReply<T> {
  readonly data?: T | null;
  readonly message?: string | null;
}
