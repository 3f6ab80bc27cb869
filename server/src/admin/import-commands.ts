/*
 * Imports serial numbers from a CSV file, streaming it line by line into `importSerials` and
 * reporting along the way. The progress bar goes to stderr and only on a terminal, while bad rows
 * go to `output` as they are met. The final report supplies both the text and the record.
 */
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { commandLine } from '../programme/audit.js';
import { readLines } from '../programme/serial-csv.js';
import { importSerials, maxReportedBadRows } from '../programme/serial-import.js';
import type { Command } from './commands.js';
import { UsageError } from './options.js';

/** "[#####     ]  50%  500000 righe": redrawn in place, on a terminal only. */
export function progressBar(done: number, total: number, rows: number, width = 30): string {
  // An empty file counts as complete, which avoids 0/0, and the cap holds at 100% if the file
  // grows during the import.
  const share = total === 0 ? 1 : Math.min(1, done / total);
  const filled = Math.round(share * width);
  // Rounded down, unlike the bar: 999 of 1000 bytes fills all 30 cells but shows 99%, so 100%
  // waits for the end.
  const percent = String(Math.floor(share * 100)).padStart(3);
  return `[${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${percent}%  ${rows} righe`;
}

const outcomes = {
  importato: 'importato per intero',
  parziale: 'importato saltando le righe errate',
  rifiutato: 'non importato: nessuna matricola aggiunta',
} as const;

export const importCommands: Record<string, Command> = {
  'serial:import': {
    usage: 'serial:import --file F.csv [--skip-bad]',
    options: { file: 'text', 'skip-bad': 'flag' },
    async run(database, options, _storage, output) {
      const file = options.required('file');
      let size: number;
      try {
        const stat = statSync(file);
        // A folder passes `statSync`; throwing here sends it to the same refusal as a missing
        // file.
        if (!stat.isFile()) throw new Error();
        size = stat.size;
      } catch {
        throw new UsageError(`Il file ${file} non esiste o non si può leggere.`);
      }
      const stream = createReadStream(file);
      const terminal = process.stderr.isTTY;
      const report = await importSerials(database, readLines(stream), {
        file: path.basename(file),
        mode: options.flag('skip-bad') ? 'salta' : 'tutto',
        actor: commandLine,
        onProgress: (rows) => {
          if (terminal) process.stderr.write(`\r${progressBar(stream.bytesRead, size, rows)}`);
        },
        onBadRow: (row) => {
          // Clears the bar first, so the message does not land on top of it; the next progress
          // call redraws it.
          const what = row.matricola === undefined ? '' : ` (${row.matricola})`;
          if (terminal) process.stderr.write('\r\x1b[K');
          output.err(`Riga ${row.line}${what}: ${row.motivo}`);
        },
      });
      if (terminal) process.stderr.write(`\r${progressBar(size, size, report.righe)}\n`);
      const more =
        report.errate > maxReportedBadRows
          ? ` (nel risultato JSON le prime ${maxReportedBadRows})`
          : '';
      // Any bad row gives status 1, even when --skip-bad let the others in.
      return {
        text:
          `File ${report.file} ${outcomes[report.esito]}. Righe ${report.righe}: ` +
          `${report.importate} matricole aggiunte, ${report.invariate} già presenti, ` +
          `${report.errate} errate${more}.`,
        record: { ...report },
        exitCode: report.errate > 0 ? 1 : 0,
      };
    },
  },
};
