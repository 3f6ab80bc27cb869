import { firstRecord } from './reply';

/** One version of a programme document as the server sends it: its id and its HTML text. */
export interface DisclaimerModel {
  readonly id: number;
  readonly testo: string;
}

/** The document a `Disclaimer` reply carries first; absent when it carries none usable. */
export function firstDisclaimer(reply: unknown): DisclaimerModel | undefined {
  const { id, testo } = firstRecord(reply) ?? {};
  return typeof id === 'number' && typeof testo === 'string' ? { id, testo } : undefined;
}
