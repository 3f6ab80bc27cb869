import type { DisclaimerModel } from './models';
import { firstRecord } from './reply';

/** The document a `Disclaimer` reply carries first; absent when it carries none usable. */
export function firstDisclaimer(reply: unknown): DisclaimerModel | undefined {
  const { id, testo } = firstRecord(reply) ?? {};
  return typeof id === 'number' && typeof testo === 'string' ? { id, testo } : undefined;
}
