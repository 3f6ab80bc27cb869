/** A reward is within reach when it costs no more than the effective points; equal is enough. */
export function isAffordable(punti: number | undefined, puntiEffettivi: number): boolean {
  return (punti ?? 0) <= puntiEffettivi;
}

/** A picture address as a CSS background; none for an absent or empty one. */
export function cssUrl(address: string | null | undefined): string {
  return address ? `url(${JSON.stringify(address)})` : 'none';
}
