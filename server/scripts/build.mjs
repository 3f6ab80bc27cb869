// Builds the server to JavaScript in dist/, which `npm start` runs with plain node: the
// TypeScript compiled, every other file of src/ (the demo's pictures) copied to its place beside
// the code that reads it, and nothing left over from an earlier build.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const server = new URL('..', import.meta.url).pathname;
const dist = join(server, 'dist');

rmSync(dist, { recursive: true, force: true });
const { status } = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], {
  cwd: server,
  stdio: 'inherit',
});
if (status !== 0) process.exit(status ?? 1);
cpSync(join(server, 'src'), dist, {
  recursive: true,
  filter: (source) => !source.endsWith('.ts'),
});
