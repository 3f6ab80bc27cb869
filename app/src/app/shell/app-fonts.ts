/**
 * Turns on the app's font and asks for its regular weight now, while the app's code starts and
 * the network has nothing else to bring; the page's style alone would have asked for it beside
 * that code. Text drawn before it comes shows in the fallback font; the bold weights come as
 * the first screen uses them.
 */
export function useAppFonts(): void {
  document.documentElement.classList.add('app-fonts');
  document.fonts.load('400 1em Raleway').catch((failure: unknown) => console.error(failure));
}
