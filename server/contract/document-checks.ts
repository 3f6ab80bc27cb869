// The OpenAPI document as the server serves it, written beside the contract check with the
// typed client generated from it (both git-ignored, made anew by every run), then linted by an
// outside linter under its recommended rules: any error or warning fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';
import { serverDocument } from './document.js';

const generated = fileURLToPath(new URL('generated', import.meta.url));
const documentFile = path.join(generated, 'openapi.json');

const document = await serverDocument();
mkdirSync(generated, { recursive: true });
writeFileSync(documentFile, `${JSON.stringify(document, null, 2)}\n`);
const types = astToString(await openapiTS(JSON.stringify(document)));
writeFileSync(
  path.join(generated, 'openapi.d.ts'),
  `// Generated from the server's OpenAPI document by contract/document-checks.ts.\n${types}`,
);

const redocly = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
  'bin/cli.js',
);
const lint = spawnSync(process.execPath, [redocly, 'lint', documentFile, '--format=json'], {
  encoding: 'utf8',
  env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
});
interface Problem {
  ruleId: string;
  severity: string;
  message: string;
  location: { pointer: string }[];
}
let report: { totals: { errors: number; warnings: number }; problems: Problem[] };
try {
  report = JSON.parse(lint.stdout) as typeof report;
} catch {
  console.error(`Il linter non ha dato un rapporto leggibile:\n${lint.stdout}${lint.stderr}`);
  process.exit(1);
}
for (const p of report.problems) {
  console.log(`${p.severity} ${p.ruleId} ${p.location[0]?.pointer ?? ''}: ${p.message}`);
}
const { errors, warnings } = report.totals;
console.log(`documento OpenAPI: ${errors} errori, ${warnings} avvisi (regole raccomandate)`);
process.exit(errors + warnings === 0 ? 0 : 1);
