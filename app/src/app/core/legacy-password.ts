/**
 * Earlier versions kept the remembered password as Base64 of a JSON text whose `pwd` field is
 * Base64 of the password's bytes, each byte one character. Anything else gives absent.
 */
export function decodeLegacyPassword(stored: string): string | undefined {
  try {
    const wrapper: unknown = JSON.parse(atob(stored));
    if (wrapper === null || typeof wrapper !== 'object' || !('pwd' in wrapper)) return undefined;
    const encoded = wrapper.pwd;
    if (typeof encoded !== 'string') return undefined;
    const password = atob(encoded);
    return password === '' ? undefined : password;
  } catch {
    return undefined;
  }
}
