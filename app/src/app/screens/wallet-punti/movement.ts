import type { MovimentoModel as ServerMovimento } from '../../core/models';

/** One point movement as the wallet lists it: the server's record and the row's own state. */
export type MovimentoModel = ServerMovimento & {
  /** Whether the row is open, kept on the row itself: absent or "out" closed, "in" open. */
  animation?: 'in' | 'out';
};

/** The colour that carries a kind of movement: that of its balance card. */
type Tone = 'potential' | 'effective' | 'used' | 'plain';

export interface MovementLook {
  credit: boolean;
  badge: Tone;
  date: Tone;
  /** Of the sign icon and the points alike. */
  points: Tone;
}

const badgeTones: Record<string, Tone> = { POT: 'potential', EFF: 'effective', PRM: 'used' };

export function movementLook({ tipo, punti }: MovimentoModel): MovementLook {
  const credit = Number(punti) > 0;
  const kind = typeof tipo === 'string' ? tipo : '';
  return {
    credit,
    badge: badgeTones[kind] ?? 'plain',
    date: kind === 'EFF' ? 'effective' : kind === 'PRM' ? 'used' : 'plain',
    points: kind === 'POT' ? 'potential' : credit ? 'effective' : 'used',
  };
}

const isoDay = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date as "dd/MM/yyyy" on the device's calendar; a day without a time is that day as written.
 * A text that is no date is shown as it came.
 */
export function formatDay(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const day = isoDay.exec(value);
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}
