// The name maps are read with values from untyped table rows, hence their text keys.
const dateTime = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const dateOnly = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const number = new Intl.NumberFormat('it-IT');

/** Instants as the programme's own calendar shows them, in Italy. */
export function formatDateTime(iso: string | null): string {
  return iso ? dateTime.format(new Date(iso)) : '';
}

export function formatDate(iso: string | null): string {
  return iso ? dateOnly.format(new Date(iso)) : '';
}

export function formatPoints(value: number): string {
  return number.format(value);
}

export const movementTypeNames: Readonly<Record<string, string>> = {
  POT: 'Potenziali',
  EFF: 'Effettivi',
  PRM: 'Premi',
};

export const originNames: Readonly<Record<string, string>> = {
  registration: 'Registrazione',
  'first-check': 'Verifica iniziale',
  promotion: 'Promozione',
  order: 'Ordine premio',
  adjustment: 'Rettifica',
};

export const orderStateNames: Readonly<Record<string, string>> = {
  richiesto: 'Richiesto',
  spedito: 'Spedito',
  consegnato: 'Consegnato',
  annullato: 'Annullato',
};

export const roleNames: Readonly<Record<string, string>> = {
  viewer: 'Consultazione',
  operator: 'Operatore',
  admin: 'Amministratore',
};

export const actionNames: Record<string, string> = {
  'points:adjust': 'Rettifica punti',
  'installer:can-scan': 'Inserimento manuale',
  'installer:revoke': 'Sessioni terminate',
  'installer:password': 'Password installatore',
  'installer:password-reset': 'E-mail di recupero password',
  'installer:add': 'Nuovo installatore',
  'order:ship': 'Ordine spedito',
  'order:deliver': 'Ordine consegnato',
  'order:cancel': 'Ordine annullato',
  'operator:add': 'Nuovo operatore',
  'operator:password': 'Password operatore',
  'operator:disable': 'Operatore disattivato',
  'check:confirm': 'Verifica iniziale',
  'points:verify': 'Saldi riallineati',
  'serial:import': 'Importazione matricole',
  'promo:add': 'Nuova promozione',
  'promo:edit': 'Promozione modificata',
  'promo:end': 'Promozione terminata',
  'doc:publish': 'Documento pubblicato',
  'signup:approve': 'Iscrizione approvata',
  'signup:reject': 'Iscrizione respinta',
  'reward:add': 'Nuovo premio',
  'reward:edit': 'Premio modificato',
  'reward:picture': 'Immagine del premio',
  'reward:withdraw': 'Premio ritirato',
  'reward:restore': 'Premio ripristinato',
  'variant:add': 'Nuova variante',
  'variant:edit': 'Variante rinominata',
  'variant:withdraw': 'Variante ritirata',
  'variant:restore': 'Variante ripristinata',
  'category:add': 'Nuova categoria',
  'category:edit': 'Categoria rinominata',
};

/**
 * What an audit entry is about, by the record type the server writes. Entries are never
 * rewritten, so the types that earlier versions wrote stay named too:
 * "promo" (promo:add), "doc" (doc:publish) and "variant" (variant:add).
 */
export const recordTypeNames: Readonly<Record<string, string>> = {
  installer: 'Installatore',
  operator: 'Operatore',
  order: 'Ordine',
  promotion: 'Promozione',
  promo: 'Promozione',
  reward: 'Premio',
  variant: 'Variante',
  category: 'Categoria',
  document: 'Documento',
  doc: 'Documento',
  registration: 'Registrazione',
  serial: 'Matricole',
  signup: 'Richiesta di iscrizione',
  product: 'Prodotto',
  dealer: 'Rivenditore',
  seat: 'Sede',
  company: 'Azienda',
};

/** A record as the audit trail names it: "Premio 3"; a type it does not know, as written. */
export function recordName(type: string, id: string | number | null): string {
  const name = recordTypeNames[type] ?? type;
  return id === null || id === '' ? name : `${name} ${id}`;
}

export const promotionStatusNames: Readonly<Record<string, string>> = {
  attiva: 'Attiva',
  futura: 'Non ancora iniziata',
  scaduta: 'Scaduta',
  terminata: 'Terminata',
};

/** Today in Italy as YYYY-MM-DD. */
export function romeToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
}
