import { randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// The library's default algorithm is argon2id, with its recommended memory and time costs.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let dummyHash: Promise<string> | undefined;

/**
 * Verifies a password against a stored hash. Without a hash (an unknown account) it still
 * verifies against a throw-away one, so the answer takes as long as for a known account.
 */
export async function verifyPassword(storedHash: string | undefined, password: string) {
  if (storedHash === undefined) {
    dummyHash ??= hash(randomInt(1e9).toString());
    await verify(await dummyHash, password);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    // A stored value that is not a valid hash matches no password.
    return false;
  }
}

/** The programme's password rule: at least 8 characters with a digit, a lower and an upper case letter. */
export function passwordProblem(password: string): string | undefined {
  if (
    password.length < 8 ||
    !/\d/.test(password) ||
    !/[a-z]/.test(password) ||
    !/[A-Z]/.test(password)
  ) {
    return 'La password deve contenere almeno 8 caratteri, lettere maiuscole, minuscole e numeri.';
  }
  if (password.length > 256) return 'La password non può superare i 256 caratteri.';
  return undefined;
}

const alphabets = ['ABCDEFGHJKLMNPQRSTUVWXYZ', 'abcdefghijkmnopqrstuvwxyz', '23456789'];
const allLetters = alphabets.join('');

/** A random password that meets the rule, without look-alike characters (0/O, 1/l/I). */
export function generatePassword(length = 12): string {
  const chars = alphabets.map((set) => set[randomInt(set.length)]!);
  while (chars.length < length) chars.push(allLetters[randomInt(allLetters.length)]!);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}
