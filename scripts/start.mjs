// `npm start` on a fresh clone: what is missing is installed and built, then the server runs
// with the app at / and, unless told otherwise, the demo data set.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, installPackages, root } from './setup.mjs';

installPackages();
buildApp();

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { DEMO: '1', ...process.env },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
