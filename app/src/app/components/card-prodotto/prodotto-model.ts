import type { ProdottoModel as CatalogueRecord, VarianteModel } from '../../core/models';

/**
 * A reward as a screen holds it: the catalogue's record, of which a route parameter may lack
 * any field. `data` is absent when the reward has no variant to choose.
 */
export type ProdottoModel = Partial<CatalogueRecord>;

/**
 * The record a route parameter carries, as JSON text. A text that is no record gives the empty
 * one; a `punti` that is no number counts as none, and variants that are not records are left out.
 */
export function parseProdotto(text: string | null | undefined): ProdottoModel {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const { punti, data, ...rest } = record;
  const points = typeof punti === 'string' && punti.trim() !== '' ? Number(punti) : punti;
  return {
    ...rest,
    ...(typeof points === 'number' && Number.isFinite(points) ? { punti: points } : {}),
    ...(Array.isArray(data) ? { data: data.filter(isVariante) } : {}),
  };
}

function isVariante(value: unknown): value is VarianteModel {
  if (value === null || typeof value !== 'object') return false;
  const { id, nome } = value as Record<string, unknown>;
  return (typeof id === 'number' || typeof id === 'string') && typeof nome === 'string';
}
