import { readFileSync } from 'node:fs';
import { UsageError } from './options.js';

/** The HTML text of the file the operator names, refused with the reason when it cannot serve. */
export function readDocumentFile(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT' ? 'non esiste' : code === 'EISDIR' ? 'è una cartella' : 'non è leggibile';
    throw new UsageError(`--file: il file ${file} ${reason}.`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`--file: il file ${file} non è un testo UTF-8.`);
  }
  // PostgreSQL cannot store NUL in a text; no HTML document needs one.
  if (text.includes('\0')) throw new UsageError(`--file: il file ${file} non è un testo HTML.`);
  if (text.trim() === '') throw new UsageError(`--file: il file ${file} è vuoto.`);
  return text;
}
