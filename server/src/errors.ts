/**
 * The programme's error codes and the HTTP status and Italian text of each: the one place
 * where a failure becomes a reply.
 */
export const errorCatalog = {
  BAD_REQUEST: { status: 400, message: 'La richiesta non è valida.' },
  BAD_URL: { status: 400, message: "L'indirizzo della richiesta non è valido." },
  MALFORMED_JSON: { status: 400, message: 'Il corpo della richiesta non è un JSON valido.' },
  BRAND_INVALID: { status: 400, message: 'Codice marchio mancante o non valido.' },
  UNAUTHORIZED: {
    status: 401,
    message: 'Sessione non valida o scaduta: accedi di nuovo.',
  },
  FORBIDDEN: { status: 403, message: 'Operazione non consentita.' },
  // 422, never 401/403: the app reads those as a refused sign-in.
  PROFILE_OF_ANOTHER: { status: 422, message: 'Puoi modificare solo i tuoi dati personali.' },
  NAME_REQUIRED: { status: 400, message: 'Il nome non può essere vuoto.' },
  SURNAME_REQUIRED: { status: 400, message: 'Il cognome non può essere vuoto.' },
  EMAIL_INVALID: { status: 400, message: "L'indirizzo e-mail non è valido." },
  BIRTH_DATE_INVALID: {
    status: 400,
    message: 'La data di nascita non è valida: usare il formato AAAA-MM-GG.',
  },
  BIRTH_DATE_FUTURE: { status: 400, message: 'La data di nascita non può essere nel futuro.' },
  PASSWORD_MISMATCH: { status: 400, message: 'Le due password non coincidono.' },
  PASSWORD_WEAK: {
    status: 400,
    message:
      'La password deve contenere almeno 8 caratteri, lettere maiuscole, minuscole e numeri.',
  },
  AVATAR_NOT_JPEG: { status: 400, message: "L'immagine deve essere una foto in formato JPEG." },
  AVATAR_TOO_LARGE: { status: 413, message: "L'immagine non può superare i 20 MB." },
  PICTURE_NOT_SUPPORTED: { status: 400, message: "L'immagine deve essere in formato JPEG o PNG." },
  PICTURE_UNREADABLE: {
    status: 400,
    message: "L'immagine è danneggiata o incompleta: scegline un'altra.",
  },
  REWARD_PICTURE_TOO_LARGE: { status: 413, message: "L'immagine non può superare i 5 MB." },
  PICTURE_TOO_MANY_PIXELS: {
    status: 400,
    message: "L'immagine ha troppi pixel: al massimo 200 megapixel.",
  },
  NOT_FOUND: { status: 404, message: 'Risorsa non trovata.' },
  DEALER_UNKNOWN: { status: 404, message: 'Rivenditore non trovato.' },
  SEAT_UNKNOWN: { status: 400, message: 'La sede scelta non esiste.' },
  CONFLICT: { status: 409, message: 'Il dato esiste già.' },
  DOCUMENT_NOT_CURRENT: {
    status: 409,
    message: 'Il documento non è più quello in vigore: leggere la versione attuale.',
  },
  POINTS_INSUFFICIENT: { status: 409, message: 'I punti effettivi non sono sufficienti.' },
  POTENTIAL_POINTS_INSUFFICIENT: {
    status: 409,
    message: 'I punti potenziali non sono sufficienti.',
  },
  POINTS_OUT_OF_RANGE: {
    status: 400,
    message:
      'I punti di un movimento devono essere un numero intero tra -1000000000 e 1000000000, diverso da 0.',
  },
  REQUEST_TIMEOUT: {
    status: 408,
    message: 'La richiesta è arrivata troppo lentamente: riprova.',
  },
  // Registering a product. 422, never 401/403: the app reads those as a refused sign-in.
  SERIAL_UNKNOWN: {
    status: 404,
    message: 'Matricola non trovata tra i prodotti venduti: controlla il codice e riprova.',
  },
  SERIAL_REGISTERED_BY_YOU: { status: 409, message: 'Hai già registrato questa matricola.' },
  SERIAL_REGISTERED: {
    status: 409,
    message: 'Questa matricola è già stata registrata da un altro installatore.',
  },
  PAIRED_SERIAL_MISSING: {
    status: 422,
    message:
      'Il prodotto fa parte di un sistema: inserisci anche la matricola del prodotto abbinato.',
  },
  PAIRED_SERIAL_WRONG: {
    status: 422,
    message: 'La matricola abbinata non corrisponde al sistema di questo prodotto.',
  },
  PAIRED_SERIAL_USED: {
    status: 409,
    message: 'La matricola abbinata è già stata registrata con un altro prodotto.',
  },
  MANUAL_ENTRY_OFF: {
    status: 422,
    message:
      "L'inserimento manuale dei codici non è abilitato per il tuo account: scansiona il codice a barre.",
  },
  PRODUCT_CODE_MISSING: {
    status: 422,
    message: 'Per questa matricola inserisci anche il codice prodotto riportato sulla confezione.',
  },
  PRODUCT_CODE_WRONG: {
    status: 422,
    message: 'Il codice prodotto non corrisponde a questa matricola.',
  },
  PROMOTION_MISSING: { status: 422, message: 'Inserisci il codice della promozione.' },
  PROMOTION_UNKNOWN: { status: 422, message: 'Codice promozione non valido.' },
  PROMOTION_NOT_STARTED: { status: 422, message: 'La promozione non è ancora iniziata.' },
  PROMOTION_EXPIRED: { status: 422, message: 'La promozione è scaduta.' },
  PROMOTION_NOT_FOR_YOU: {
    status: 422,
    message: 'La promozione non è disponibile per il tuo account.',
  },
  PROMOTION_OTHER_PRODUCT: {
    status: 422,
    message: 'La promozione non vale per questo prodotto.',
  },
  PROMOTION_POINTS_OUT_OF_RANGE: {
    status: 422,
    message:
      'La promozione darebbe a questo prodotto più punti di quanti il programma ne consenta: contatta l’assistenza.',
  },
  // Requesting a reward.
  REWARD_UNKNOWN: { status: 404, message: 'Premio non trovato o non più disponibile.' },
  VARIANT_MISSING: { status: 422, message: 'Scegli una variante del premio.' },
  VARIANT_WRONG: { status: 422, message: 'La variante scelta non appartiene a questo premio.' },
  VARIANT_WITHDRAWN: {
    status: 422,
    message: 'La variante scelta non è più disponibile: scegline un’altra.',
  },
  REWARD_POINTS_INSUFFICIENT: {
    status: 409,
    message: 'Non hai abbastanza punti effettivi per richiedere questo premio.',
  },
  CATEGORIES_INVALID: {
    status: 400,
    message: 'Indicare le categorie del catalogo come numeri separati da virgole, ad esempio 3,1.',
  },
  // The operator console.
  CONSOLE_SIGN_IN_REFUSED: { status: 401, message: 'E-mail o password non corretti.' },
  CONSOLE_TOTP_REQUIRED: {
    status: 401,
    message: "Inserire il codice a 6 cifre dell'app di autenticazione.",
  },
  CONSOLE_TOTP_WRONG: { status: 401, message: 'Il codice di verifica non è corretto.' },
  CONSOLE_UNAUTHORIZED: {
    status: 401,
    message: 'Sessione della console assente o scaduta: accedere di nuovo.',
  },
  CSRF_INVALID: {
    status: 403,
    message: 'Token di sicurezza mancante o non valido: ricaricare la pagina e riprovare.',
  },
  ROLE_FORBIDDEN: { status: 403, message: 'Il tuo ruolo non consente questa operazione.' },
  REASON_REQUIRED: { status: 400, message: 'Indicare il motivo della modifica.' },
  CATEGORY_UNKNOWN: { status: 422, message: 'La categoria scelta non esiste: crearla prima.' },
  ORDER_STATE: {
    status: 409,
    message: "L'ordine non è nello stato richiesto per questa operazione.",
  },
  PROMOTION_INVALID: { status: 422, message: 'I dati della promozione non sono validi.' },
  PROMOTION_USED: {
    status: 409,
    message: 'La promozione è già stata usata da una registrazione: le sue condizioni restano.',
  },
  SERIAL_IMPORT_BUSY: {
    status: 409,
    message: "È in corso un'altra importazione di matricole: riprovare quando sarà finita.",
  },
  PROMOTION_ENDED: {
    status: 409,
    message: 'La promozione è terminata: non si può più modificare.',
  },
  DOCUMENT_INVALID: { status: 422, message: 'Il testo del documento non è valido.' },
  BODY_TOO_LARGE: { status: 413, message: 'La richiesta è troppo grande.' },
  UNSUPPORTED_MEDIA_TYPE: {
    status: 415,
    message: 'Formato della richiesta non supportato: usare application/json.',
  },
  HEADERS_TOO_LARGE: {
    status: 431,
    message: 'Le intestazioni della richiesta sono troppo grandi.',
  },
  RATE_LIMITED: {
    status: 429,
    message: 'Troppi tentativi in poco tempo: riprova tra qualche minuto.',
  },
  // Refused before the body is read: another try soon will do (see Retry-After).
  UPLOADS_PER_INSTALLER: {
    status: 429,
    message: 'Hai già altre immagini in caricamento: attendi che finiscano e riprova.',
  },
  UPLOADS_BUSY: {
    status: 503,
    message: 'Il server sta elaborando molte immagini: riprova tra qualche secondo.',
  },
  INTERNAL: {
    status: 500,
    message: 'Si è verificato un errore interno. Riprova più tardi.',
  },
  // The database's own troubles, which pass: the same request can simply be sent again, and
  // each says when (`Retry-After`, in seconds).
  DATABASE_UNAVAILABLE: {
    status: 503,
    message: 'Il servizio non è al momento raggiungibile: riprova tra qualche istante.',
    retryAfter: 5,
  },
  DATABASE_BUSY: {
    status: 503,
    message: 'Il servizio è momentaneamente occupato: riprova tra qualche secondo.',
    retryAfter: 2,
  },
  STORAGE_FULL: {
    status: 503,
    message:
      'Lo spazio di archiviazione del server è esaurito: non è stato salvato nulla. Riprova più tardi.',
    retryAfter: 60,
  },
} as const satisfies Record<string, { status: number; message: string; retryAfter?: number }>;

/**
 * The union of the catalogue's own keys, so a misspelled code fails to compile and a new entry is
 * a valid code at once. This works because the catalogue is checked with `satisfies`: annotated as
 * a Record with string keys, it would lose its literal keys and accept any string here. Removing
 * or renaming an entry shows up as a type error wherever the code is still used, as in
 * frameworkErrorCodes.
 */
export type ErrorCode = keyof typeof errorCatalog;

/** A failure the programme expects; the handler answers it with its code's status and text. */
export class AppError extends Error {
  /**
   * Derived from the code and not a constructor argument, so that an error cannot carry a status
   * that disagrees with the catalogue.
   */
  readonly status: number;
  /**
   * The code alone is enough: `new AppError('NOT_FOUND')` gets status 404 and the text 'Risorsa
   * non trovata.'. A second argument replaces the text only, for a failure that can be described
   * more exactly. The default applies when the argument is left out or undefined; an empty string
   * counts as given and would leave the error without a text. The default can read `code` because
   * parameters are evaluated from left to right. `readonly code` also declares the field of that
   * name, which lets a handler tell errors apart without comparing Italian texts.
   */
  constructor(
    readonly code: ErrorCode,
    message: string = errorCatalog[code].message,
  ) {
    // Has to come before any use of `this`, as in every derived class. It sets the message and
    // captures the stack; the code field is assigned right after it returns.
    super(message);
    // Without this the name inherited from Error would remain, and the error turned into a string
    // would read 'Error: Risorsa non trovata.' instead of 'AppError: Risorsa non trovata.'.
    this.name = 'AppError';
    // Looked up by code even when a message of its own was passed: a CONFLICT with another text is
    // still a 409. The lookup cannot miss for a typed code, since ErrorCode is made from the keys
    // of this same object.
    this.status = errorCatalog[code].status;
  }
}

/** Seconds a client should wait before sending the request again, for the codes that say. */
export function retryAfterOf(code: ErrorCode): number | undefined {
  // Three entries carry a wait: DATABASE_UNAVAILABLE 5 seconds, DATABASE_BUSY 2 and STORAGE_FULL
  // 60. Every other code gives undefined, RATE_LIMITED and UPLOADS_BUSY included, so a caller must
  // handle the missing value and not take it for zero.
  const entry = errorCatalog[code];
  // The `in` test is needed for the types as well as the value: `as const` gives each entry its
  // own exact type, and those without the property do not allow reading it. After the test only
  // the entries that have it remain, so the result is a number.
  return 'retryAfter' in entry ? entry.retryAfter : undefined;
}

/** Fastify's own error codes that need a text of their own. */
export const frameworkErrorCodes: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'MALFORMED_JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'MALFORMED_JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_BAD_URL: 'BAD_URL',
};

/** The code whose status an outside part reported, if the catalog has one. */
export function codeForStatus(status: number): ErrorCode | undefined {
  // Many codes share a status, and `find` returns the first in the order the catalogue declares
  // them: 400 gives BAD_REQUEST, 404 gives NOT_FOUND and 409 gives CONFLICT, because these stand
  // above the more specific codes with the same status. The order of the entries therefore
  // matters: putting a specific 404 above NOT_FOUND would change the reply for every 404
  // translated here. A status that no entry has, such as 418, gives undefined and leaves the
  // choice to the caller. The cast is needed because Object.keys is typed as returning plain
  // strings.
  return (Object.keys(errorCatalog) as ErrorCode[]).find(
    (code) => errorCatalog[code].status === status,
  );
}
