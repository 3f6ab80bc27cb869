/** The dark veil that keeps white text readable over any picture of a tile. */
const veil = 'linear-gradient(rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.4))';

/** The CSS background of a tile: the veil, over the picture when there is one. */
export function veiledPicture(address: string | undefined): string {
  // Quoted, so that no address can end the url() and add declarations of its own.
  return address ? `${veil}, url(${JSON.stringify(address)})` : veil;
}
