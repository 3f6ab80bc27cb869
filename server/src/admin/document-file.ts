/*
 * Reads a document from disk, decodes it and checks its text, turning each failure into a
 * UsageError that names the file, so `doc:publish` stops before publishing.
 */
import { readFileSync } from 'node:fs';
import { documentTextProblem } from '../programme/documents.js';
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
    // `fatal` makes invalid UTF-8 throw; by default the bad bytes would silently become
    // replacement characters in the published text. A leading byte order mark is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`--file: il file ${file} non è un testo UTF-8.`);
  }
  const problem = documentTextProblem(text);
  if (problem === 'nul') throw new UsageError(`--file: il file ${file} non è un testo HTML.`);
  if (problem === 'empty') throw new UsageError(`--file: il file ${file} è vuoto.`);
  return text;
}
