/**
 * The programme API's records and replies. The server builds its routes and its OpenAPI
 * document from these schemas; the app takes only their types, so a field the server changes
 * fails the app's build instead of its users.
 */
export * from './envelope.js';
export * from './nullable.js';
export * from './session.js';
export * from './wallet.js';
export * from './documents.js';
export * from './registration.js';
export * from './catalogue.js';
export * from './dealers.js';
export * from './promotions.js';
export * from './profile.js';
export * from './console.js';
