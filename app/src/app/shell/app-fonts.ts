/** The weights the login form draws with: the first screen finds them come. */
const firstScreenWeights = [400, 600, 700];

/**
 * Turns on the app's font and asks for its files now, while the app's code starts and the
 * network has nothing else to bring; the page's style alone would have asked for them beside
 * that code. Text drawn before they come shows in the fallback font.
 */
export function useAppFonts(): void {
  document.documentElement.classList.add('app-fonts');
  for (const weight of firstScreenWeights) {
    document.fonts
      .load(`${weight} 1em Raleway`)
      .catch((failure: unknown) => console.error(failure));
  }
}
