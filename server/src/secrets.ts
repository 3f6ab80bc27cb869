import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { privateFile, privateFolder } from './private-files.js';

/**
 * Reads a generated secret kept in the data folder, creating it on first use.
 * The file is readable by its owner only; `wx` keeps two processes starting together
 * from writing different values.
 */
export function readOrCreateSecret(
  dataDir: string,
  name: string,
  generate: () => string = () => randomBytes(48).toString('base64url'),
): string {
  const file = path.join(dataDir, name);
  privateFolder(dataDir);
  try {
    writeFileSync(file, `${generate()}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    privateFile(file);
  }
  const value = readFileSync(file, 'utf8').trim();
  if (value === '') throw new Error(`Il file ${file} è vuoto: eliminarlo per rigenerarlo.`);
  return value;
}
