// Builds the server to JavaScript in dist/, which `npm start` runs with plain node: the
// TypeScript compiled, every other file of src/ (the demo's pictures) copied to its place beside
// the code that reads it, and nothing left over from an earlier build. The API's contract is a
// workspace of TypeScript sources, which plain node cannot load: its compiled copy goes into
// dist/node_modules, where node looks for it first from the server's own files.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const server = new URL('..', import.meta.url).pathname;
const dist = join(server, 'dist');
const contract = join(server, '..', 'contract');
const contractCopy = join(dist, 'node_modules', '@zelvani', 'contract');

function compile(args) {
  const { status } = spawnSync('npx', ['tsc', ...args], { cwd: server, stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

rmSync(dist, { recursive: true, force: true });
compile(['-p', 'tsconfig.build.json']);
cpSync(join(server, 'src'), dist, {
  recursive: true,
  filter: (source) => !source.endsWith('.ts'),
});
compile([
  '-p',
  contract,
  '--noEmit',
  'false',
  '--rootDir',
  join(contract, 'src'),
  '--outDir',
  contractCopy,
]);
writeFileSync(
  join(contractCopy, 'package.json'),
  `${JSON.stringify({ name: '@zelvani/contract', type: 'module', exports: './index.js' }, null, 2)}\n`,
);
