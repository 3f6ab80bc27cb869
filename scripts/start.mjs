// `npm start` on a fresh clone: what is missing is installed and built (the app, the operator
// console, and the server to JavaScript), then the server runs with plain node, with the app at
// /, the console at /console/ and, unless told otherwise, the demo data set.
import { spawn } from 'node:child_process';
import {
  buildApp,
  buildConsole,
  buildServer,
  installPackages,
  root,
  serverEntry,
} from './setup.mjs';

installPackages();
buildApp();
buildConsole();
buildServer();

const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  stdio: 'inherit',
  env: { DEMO: '1', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
