/** The home screen's pictures, fetched with its code where a sign-in is about to open it. */
export const homePictures = {
  promoBackground: 'assets/imgs/promo_1_bg.png',
  promoTop: 'assets/imgs/promo_punti_extra.png',
  registerBackground: 'assets/imgs/RegistraProdotto.jpg',
} as const;

export const loadHomeScreen = () => import('./home.routes').then((m) => m.routes);

/**
 * Fetches home's code and pictures while a sign-in is still out, so that its answer finds them
 * waiting. A failure here is only a lost head start: the route asks for the code again.
 */
export function preloadHomeScreen(): void {
  loadHomeScreen().catch((failure: unknown) => console.error(failure));
  for (const address of Object.values(homePictures)) new Image().src = address;
}
