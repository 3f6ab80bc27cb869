/** The signed-in installer as the server describes them; further fields are kept as sent. */
export interface UserModel {
  readonly id: number;
  readonly firstname: string;
  readonly lastname: string;
  readonly email: string;
  readonly email_personale?: string | null;
  /** Ids of the documents last accepted, compared with the ids of the current ones. */
  readonly id_privacy?: number | null;
  readonly id_regolamento?: number | null;
  readonly id_programma?: number | null;
  readonly [field: string]: unknown;
}

/** The three point balances; further fields of the server's record are kept as sent. */
export interface WalletPuntiModel {
  readonly puntiPotenziali: number;
  readonly puntiEffettivi: number;
  readonly puntiUtilizzati: number;
  readonly [field: string]: unknown;
}

/** The balances shown while nothing better is known. */
export const zeroWallet: WalletPuntiModel = Object.freeze({
  puntiPotenziali: 0,
  puntiEffettivi: 0,
  puntiUtilizzati: 0,
});

/** The shape of the programme server's replies: the payload in `data`, a text for the user. */
export interface ApiReply<T> {
  readonly data?: T | null;
  readonly message?: string;
}
