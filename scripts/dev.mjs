// `npm run dev`: the developer's loop. The programme server runs from its sources and restarts
// when one changes (demo data, as `npm start`); `ng serve` serves the app with live reload and
// passes the server's paths on to it (app/proxy.conf.mjs).
//
//   PORT      the app's address, http://127.0.0.1:PORT (4200)
//   API_PORT  the programme server's own port (8101)
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { installPackages, root } from './setup.mjs';

installPackages();
const port = process.env.PORT ?? '4200';
const apiPort = process.env.API_PORT ?? '8101';
const bin = (name) => join(root, 'node_modules', '.bin', name);
const app = join(root, 'app');

// The scanner's decoder is one of the app's assets, copied from its package as the build does.
spawnSync(process.execPath, [join(app, 'scripts', 'copy-wasm.mjs')], { stdio: 'inherit' });

const children = [];
function start(label, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  child.on('exit', (code) => {
    // One side alone is no loop: the other ends too.
    for (const other of children) if (other.exitCode === null) other.kill('SIGTERM');
    console.log(`${label}: terminato (${code ?? 'segnale'})`);
    process.exitCode ||= code ?? 0;
  });
  children.push(child);
}

start('server', bin('tsx'), ['watch', '--clear-screen=false', 'server/src/server.ts'], {
  cwd: root,
  env: { DEMO: '1', ...process.env, PORT: apiPort, HOST: '127.0.0.1' },
});
start('app', bin('ng'), ['serve', '--host', '127.0.0.1', '--port', port], {
  cwd: app,
  env: { ...process.env, API_PORT: apiPort },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => children.forEach((child) => child.kill(signal)));
}
