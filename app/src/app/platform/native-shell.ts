/** What the native shell's bridge puts on the page. */
interface CapacitorGlobal {
  readonly isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the native shell. The shell's bridge defines `window.Capacitor`
 * before any of the app's scripts run, so the answer needs none of the plugins' code: that comes
 * only when a facility is first used. In a browser the global is absent, or, once the plugins'
 * code has been loaded, says "web".
 */
export function inNativeShell(win: Window = window): boolean {
  const capacitor = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
