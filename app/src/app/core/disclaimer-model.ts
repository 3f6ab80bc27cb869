/** One version of a programme document as the server sends it: its id and its HTML text. */
export interface DisclaimerModel {
  readonly id: number;
  readonly testo: string;
}

/** The document a `Disclaimer` reply carries first; absent when it carries none usable. */
export function firstDisclaimer(data: unknown): DisclaimerModel | undefined {
  if (!Array.isArray(data)) return undefined;
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object') return undefined;
  const { id, testo } = first as Record<string, unknown>;
  return typeof id === 'number' && typeof testo === 'string' ? { id, testo } : undefined;
}
