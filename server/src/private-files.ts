import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// Sign-in data, hashes and secrets live in these files: no other local user may read them,
// whatever the folder's mode was before and whatever the process's umask is.

/** Creates the folder (and its parents) when missing and makes it the owner's alone. */
export function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/**
 * Creates the file empty when missing and makes it readable and writable by its owner only.
 * A file that exists is not opened: closing any descriptor of a file drops every POSIX lock the
 * process holds on it, and SQLite's locks on a database already open here would go with it.
 */
export function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}
