// The calls of the contract check, typed by the client that openapi-typescript generates from the
// document (contract/generated/, made by `npm run document`): a call the cases expect to succeed
// or to be refused by the server's own rules must compile against what the document declares.
import type { paths } from './generated/openapi.js';

type Method = 'get' | 'post';
type Path = keyof paths;
type MethodsOf<P extends Path> = {
  [M in Method]: paths[P][M] extends { responses: unknown } ? M : never;
}[Method];

/** A path as requested: each `{parameter}` of the document's path filled in. */
type Concrete<P extends string> = P extends `${infer Head}{${string}}${infer Tail}`
  ? `${Head}${string}${Concrete<Tail>}`
  : P;

/** The brand code is the contract's to add to every call, as the app's client does. */
type WithoutBrand<T> = Omit<T, 'CodMarchio'>;

type QueryOf<O> = O extends { parameters: { query: infer Q } } ? WithoutBrand<Q> : never;
type BodyOf<O> = O extends { requestBody: { content: { 'application/json': infer B } } }
  ? WithoutBrand<B>
  : O extends { requestBody?: { content: { 'application/json': infer B } } }
    ? WithoutBrand<B>
    : never;

/** How the contract sends any call: the token, and the brand code left out or changed. */
interface Sending {
  token?: string;
  /** Headers besides the token's. */
  headers?: Record<string, string>;
  /** Every API call carries "ZVN", as the app's client sends it; null leaves it out. */
  brand?: string | null;
  /** A body sent as it is, with its own content type. */
  raw?: { type: string; text: string };
}

/** A call that the document declares: its path, its query and its body of the declared types. */
export type DocumentedCall = {
  [P in Path]: {
    [M in MethodsOf<P>]: Sending & {
      method: Uppercase<M>;
      path: Concrete<P & string>;
      query?: QueryOf<paths[P][M]>;
      body?: BodyOf<paths[P][M]>;
    };
  }[MethodsOf<P>];
}[Path];
